import type { ProductSort } from '@quimbel/rules';
import type { CatalogueReads } from '../db/repository.js';
import type { Answer } from '../http/jsonp.js';
import { appProductAnswer, homeAnswer, idsAnswer, lookupByIdAnswer, queryAnswer } from './answers.js';
import type { Ready } from './kept/versions.js';

/** What a catalogue endpoint answers: kept bytes, or a record built for this request. */
export type CatalogueAnswer = Ready | Answer;

/** An answer at once where it is at hand, else a promise of it. */
export type Made = CatalogueAnswer | Promise<CatalogueAnswer>;

/**
 * Where the catalogue endpoints get their answers. Members answer without a promise where they can, so
 * a kept answer is sent without waiting.
 */
export interface CatalogueSource {
  /** "/index.php/": the home page from `offset`. */
  home(origin: string, offset: number): Made;
  /** "product/query": every product, in the order of `sort`. */
  query(origin: string, sort: ProductSort): Made;
  /** "product/": one product with its brand. */
  lookup(origin: string, id: number | undefined): Made;
  /** "product/ids": the known products of `ids` with their brands, keyed by id. */
  lookups(origin: string, ids: readonly number[]): Made;
  /** "app_product/": the app configuration of a product key, with the fresh token `token` gives. */
  appProduct(key: string, token: () => Promise<string>): Made;
}

/** Every answer built from the repository per request: the reference the kept bytes are tested against. */
export function repositorySource(repo: CatalogueReads): CatalogueSource {
  return {
    home: (origin, offset) => homeAnswer(repo, origin, offset),
    query: (origin, sort) => queryAnswer(repo, origin, sort),
    lookup: (origin, id) => lookupByIdAnswer(repo, origin, id),
    lookups: (origin, ids) => idsAnswer(repo, origin, ids),
    appProduct: (key, token) => appProductAnswer(repo, key, token),
  };
}
