// Real SQLite for tests: call useFreshTestDatabase() inside a describe block and every test in it
// starts with an empty in-memory database (created on first use, current schema version), empty
// preferences, a new key for stored secrets and a new session with nobody logged in.
import { afterEach, beforeEach } from 'vitest';
import { chooseDatabaseDriver, closeDatabases } from '../database';
import { GlobalData } from '../GlobalData';
import { createNodeDriver, type NodeDriver } from '../NodeDriver';
import { chooseSecretKeySource, MemoryKeySource } from '../secretBox';
import { MemoryStorage, SpUtil } from '../SpUtil';

export interface TestDatabase {
  /** The engine of the current test. */
  readonly driver: NodeDriver;
  /** The preferences storage of the current test. */
  readonly storage: MemoryStorage;
}

export function useFreshTestDatabase(): TestDatabase {
  let driver: NodeDriver | undefined;
  let storage: MemoryStorage | undefined;
  beforeEach(async () => {
    driver = createNodeDriver();
    chooseDatabaseDriver(driver);
    chooseSecretKeySource(new MemoryKeySource());
    storage = new MemoryStorage();
    SpUtil._resetForTests(storage);
    await SpUtil.getInstance();
    GlobalData._resetForTests();
  });
  afterEach(async () => {
    await closeDatabases();
    await driver?.closeAll();
  });
  return {
    get driver() {
      if (!driver) throw new Error('useFreshTestDatabase: used outside a test');
      return driver;
    },
    get storage() {
      if (!storage) throw new Error('useFreshTestDatabase: used outside a test');
      return storage;
    },
  };
}
