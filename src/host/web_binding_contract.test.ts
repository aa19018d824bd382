/*
 * Runs the shared contract suites against the page's binding. Each suite is handed
 * `createWebHarness` itself, not a finished harness, so it can create its own hosts and choose
 * their options.
 */
import { assetsAndSettingsContract } from "../platform/contract/assets_settings_contract";
import { deviceContract } from "../platform/contract/device_contract";
import { fileSystemContract } from "../platform/contract/file_system_contract";
import { httpClientContract } from "../platform/contract/http_client_contract";
import { keyValueStoreContract } from "../platform/contract/key_value_store_contract";
import { methodChannelsContract } from "../platform/contract/method_channels_contract";
import { sqliteContract } from "../platform/contract/sqlite_contract";
import { workersContract } from "../platform/contract/workers_contract";
import { registerNativeChannel } from "../platform/node/node_platform";
import { createWebHarness } from "./web_test_harness";

// The same cases as the Node binding, through a real host and the page's binding.
keyValueStoreContract(createWebHarness);
fileSystemContract(createWebHarness);
sqliteContract(createWebHarness);
httpClientContract(createWebHarness);
workersContract(createWebHarness);
deviceContract(createWebHarness);
// This suite also needs a native side to register; the host runs in the test's own process, so the
// Node platform's registration reaches it.
methodChannelsContract(createWebHarness, registerNativeChannel);
assetsAndSettingsContract(createWebHarness);
