import { fileSystemContract } from "../contract/file_system_contract";
import { httpClientContract } from "../contract/http_client_contract";
import { keyValueStoreContract } from "../contract/key_value_store_contract";
import type { PlatformFactory } from "../contract/platform_harness";
import { sqliteContract } from "../contract/sqlite_contract";
import { createTestPlatform } from "./test_platform";

const make: PlatformFactory = (options) => createTestPlatform(options);

keyValueStoreContract(make);
fileSystemContract(make);
sqliteContract(make);
httpClientContract(make);
