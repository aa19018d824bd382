/*
 * Runs the shared platform contracts against the Node binding. Each contract gets the same
 * factory, which builds a test platform from the options it is passed, so the expected behaviour
 * lives in the contract modules. The method channel contract also gets registerNativeChannel,
 * since it needs a way to install a native side.
 */
import { assetsAndSettingsContract } from "../contract/assets_settings_contract";
import { deviceContract } from "../contract/device_contract";
import { fileSystemContract } from "../contract/file_system_contract";
import { httpClientContract } from "../contract/http_client_contract";
import { keyValueStoreContract } from "../contract/key_value_store_contract";
import { methodChannelsContract } from "../contract/method_channels_contract";
import type { PlatformFactory } from "../contract/platform_harness";
import { sqliteContract } from "../contract/sqlite_contract";
import { workersContract } from "../contract/workers_contract";
import { registerNativeChannel } from "./node_platform";
import { createTestPlatform } from "./test_platform";

const make: PlatformFactory = (options) => createTestPlatform(options);

keyValueStoreContract(make);
fileSystemContract(make);
sqliteContract(make);
httpClientContract(make);
workersContract(make);
deviceContract(make);
methodChannelsContract(make, registerNativeChannel);
assetsAndSettingsContract(make);
