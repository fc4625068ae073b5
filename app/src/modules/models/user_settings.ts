// Moved beside its owner, the settings controller; kept until every importer points there.
export * from "@/common/singleton/user_settings";
