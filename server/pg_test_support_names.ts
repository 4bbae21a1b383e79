/** The database the test run migrates once, copied by tests that need a migrated database. */
export const MIGRATED_TEMPLATE = "feed_migrated_template";
