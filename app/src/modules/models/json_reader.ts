// Moved to the shared code; kept until every importer points there.
export * from "@/common/utils/json_reader";
