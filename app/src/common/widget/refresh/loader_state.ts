/** What a paged list area shows. */
export enum LoaderState {
  loading = "loading",
  succeed = "succeed",
  error = "error",
  noData = "noData",
}
