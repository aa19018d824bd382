import { fileSystemContract } from "../platform/contract/file_system_contract";
import { keyValueStoreContract } from "../platform/contract/key_value_store_contract";
import { createWebHarness } from "./web_test_harness";

// The same cases as the Node binding, through a real host and the page's binding.
keyValueStoreContract(createWebHarness);
fileSystemContract(createWebHarness);
