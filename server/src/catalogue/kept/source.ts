import type { ProductSort } from '@quimbel/rules';
import type { CatalogueReads } from '../../db/repository.js';
import { scriptJson } from '../../http/jsonp.js';
import { isProductKey } from '../../http/params.js';
import { appProductAnswer, homeAnswer } from '../answers.js';
import type { CatalogueAnswer, CatalogueSource, Made } from '../source.js';
import { CatalogueAnswers, type CatalogueAnswersOptions } from './versions.js';

// joints of a ready answer are written byte for byte, so a token must be printable ASCII to go in one
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Answers from the bytes kept per catalogue version; what is not kept is built from the repository. */
export class KeptSource implements CatalogueSource {
  readonly answers: CatalogueAnswers;

  constructor(
    private readonly repo: CatalogueReads,
    options: CatalogueAnswersOptions = {},
  ) {
    this.answers = new CatalogueAnswers(repo, options);
  }

  home(origin: string, offset: number): Made {
    return this.answers.now((v) => v.homeNow(offset)) ?? this.homeLater(origin, offset);
  }

  private async homeLater(origin: string, offset: number): Promise<CatalogueAnswer> {
    // offsets past the last product are not kept: any number of them would be
    return (await (await this.answers.current()).home(offset)) ?? homeAnswer(this.repo, origin, offset);
  }

  query(_origin: string, sort: ProductSort): Made {
    return this.answers.now((v) => v.queryNow(sort)) ?? this.queryLater(sort);
  }

  private async queryLater(sort: ProductSort): Promise<CatalogueAnswer> {
    return (await this.answers.current()).query(sort);
  }

  lookup(_origin: string, id: number | undefined): Made {
    return this.answers.now((v) => v.lookupNow(id)) ?? this.lookupLater(id);
  }

  private async lookupLater(id: number | undefined): Promise<CatalogueAnswer> {
    return (await this.answers.current()).lookup(id);
  }

  async lookups(_origin: string, ids: readonly number[]): Promise<CatalogueAnswer> {
    return (await this.answers.current()).lookups(ids);
  }

  async appProduct(key: string, token: () => Promise<string>): Promise<CatalogueAnswer> {
    const kept = isProductKey(key) ? await (await this.answers.current()).appProduct(key) : undefined;
    if (!kept) return appProductAnswer(this.repo, key, token);
    const fresh = await token();
    const hash = `,"__hash__":${scriptJson(fresh)}}`;
    if (!PRINTABLE_ASCII.test(hash)) return { success: true, data: kept.data, __hash__: fresh };
    return { answer: ['{"success":true,"data":', kept.text, hash], origins: kept.origins };
  }
}
