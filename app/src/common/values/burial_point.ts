/** Analytics events the app reports; the event name is "morvane_" + the member's name. */
export enum BurialPoint {
  /**
   * BurialPointName.title builds the event name from the value, not the key, so editing a value
   * changes what is reported: chat_send gives "morvane_chat_send".
   */
  activate = "activate",
  launch = "launch",
  login = "login",
  setting = "setting",
  search = "search",
  record = "record",
  record_item = "record_item",
  record_delete_one = "record_delete_one",
  record_delete_all = "record_delete_all",
  chat_select = "chat_select",
  chat_save = "chat_save",
  chat_send = "chat_send",
  chat_send_cancel = "chat_send_cancel",
  setting_share = "setting_share",
  setting_rate = "setting_rate",
  setting_feedback = "setting_feedback",
  setting_terms = "setting_terms",
  setting_policy = "setting_policy",
}

export const BurialPointName = {
  title(point: BurialPoint): BurialPointTitle {
    return `morvane_${point}`;
  },
};

/**
 * The template type expands over the enum's values, so "morvane_login" fits and an unlisted suffix
 * fails to compile.
 */
export type BurialPointTitle = `morvane_${BurialPoint}`;
