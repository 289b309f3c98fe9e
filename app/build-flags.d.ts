/** True in the test build only (EQ_TEST_BUILD=1): it carries the hooks of app/dev/. */
declare const __EQ_TEST_BUILD__: boolean;
