// A catalogue that lives elsewhere than in a file (in Redis, shared by several instances), as
// publishing and the store see it.
import type { Catalog } from './catalog.ts';

export interface SharedCatalog {
  /** Where it lives, for messages. */
  readonly where: string;
  /** The catalogue in force, checked, or undefined where none has been started. */
  read(): Promise<Catalog | undefined>;
  /**
   * Runs `change` on the catalogue read under a lock that holds for every machine, and puts in
   * force what it leaves, once checked; nothing changes if it throws. `create` starts an empty one
   * where there is none.
   */
  change<T>(change: (catalog: Catalog) => Promise<T> | T, create?: boolean): Promise<T>;
}

/** A catalogue file's path, or a shared catalogue. */
export type CatalogPlace = string | SharedCatalog;
