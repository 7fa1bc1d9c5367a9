import { randomBytes } from 'node:crypto';
import { scriptJson } from '../../http/jsonp.js';
import { deflatePiece, type DeflatedPiece } from './gzip-splice.js';

/**
 * Stands where an answer carries the request's origin while its text is made. Random per process, so
 * no catalogue text can hold it; letters and digits only, so escaping leaves it as it is.
 */
export const ORIGIN_SLOT = `origin${randomBytes(16).toString('hex')}slot`;

/** An origin as ready answers take it: its text in the answer, and its place among the kept origins. */
export class Origin {
  /** Which of the kept origins it is; undefined while its bytes are not kept. */
  index: number | undefined = undefined;
  hits = 0;
  /** The UTF-8 length of `text`. */
  readonly byteLength: number;
  private deflated: DeflatedPiece | null | undefined;

  /** `text` stands at every origin slot, escaped as the JSON around it. */
  constructor(readonly text: string) {
    this.byteLength = Buffer.byteLength(text, 'utf8');
  }

  /** `text` deflated once, to stand between a ready text's pieces; null for the empty origin. */
  get piece(): DeflatedPiece | null {
    if (this.deflated === undefined)
      this.deflated = this.byteLength === 0 ? null : deflatePiece(Buffer.from(this.text, 'utf8'));
    return this.deflated;
  }
}

/** Origins whose bytes are kept, so that a client's Host header cannot make the service keep more. */
export const MAX_ORIGINS = 4;
// origins waiting for a place, counted; forgotten all at once when there are this many
const MAX_CANDIDATES = 64;

/**
 * The origins seen by one set of ready answers. The first `MAX_ORIGINS` are kept; another takes the
 * place of the least asked-for kept one once it has been asked for more often, so a few requests with
 * made-up Host headers cannot keep the service's own origin out.
 */
export class OriginRegistry {
  private readonly kept = new Map<string, Origin>();
  private readonly candidates = new Map<string, Origin>();

  of(name: string): Origin {
    let origin = this.kept.get(name);
    if (origin) {
      origin.hits += 1;
      return origin;
    }
    origin = this.candidates.get(name);
    if (!origin) {
      // an origin is a scheme, a host and a port, yet it is escaped as any text in a script would be
      origin = new Origin(scriptJson(name).slice(1, -1));
      if (this.kept.size < MAX_ORIGINS) {
        origin.index = this.kept.size;
        origin.hits = 1;
        this.kept.set(name, origin);
        return origin;
      }
      if (this.candidates.size >= MAX_CANDIDATES) this.candidates.clear();
      this.candidates.set(name, origin);
    }
    origin.hits += 1;
    let weakest: [string, Origin] | undefined;
    for (const entry of this.kept) if (!weakest || entry[1].hits < weakest[1].hits) weakest = entry;
    if (weakest && origin.hits > weakest[1].hits) {
      const [weakName, weak] = weakest;
      origin.index = weak.index;
      weak.index = undefined;
      this.kept.delete(weakName);
      this.candidates.delete(name);
      this.kept.set(name, origin);
    }
    return origin;
  }
}
