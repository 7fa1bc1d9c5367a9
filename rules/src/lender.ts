/**
 * The parties behind a lender as the catalogue names them: the funder (放款机构), and where there is one the
 * guarantor (融资担保机构) and the loan service provider (助贷服务机构), each with its own licence.
 */

export const PARTY_ROLES = ['funder', 'guarantor', 'service'] as const;
export type PartyRole = (typeof PARTY_ROLES)[number];

/** How the detail, the consent sheet and the lead title each party. */
export const PARTY_TITLES: Record<PartyRole, string> = {
  funder: '放款机构',
  guarantor: '融资担保机构',
  service: '助贷服务机构',
};

/** The licence kinds that allow lending: only these may stand as the funder's. */
export const FUNDER_LICENCE_KINDS: readonly string[] = [
  '金融许可证',
  '消费金融公司金融许可证',
  '网络小额贷款业务许可证',
  '小额贷款业务许可证',
];
/** The licence kind of a financing guarantor. */
export const GUARANTOR_LICENCE_KIND = '融资担保业务经营许可证';

/** The brand fields of each party: its company name, licence kind and licence number. */
export type PartyFields = {
  [R in PartyRole as `${R}_name` | `${R}_licence_kind` | `${R}_licence_number`]: string;
};

export const PARTY_FIELDS = PARTY_ROLES.flatMap((role) => [
  `${role}_name` as const,
  `${role}_licence_kind` as const,
  `${role}_licence_number` as const,
]) satisfies ReadonlyArray<keyof PartyFields>;

export interface LenderParty {
  role: PartyRole;
  title: string;
  name: string;
  /** Empty when the party holds no licence (a service provider needs none). */
  licenceKind: string;
  licenceNumber: string;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A licence written as one text, "kind number": the kind is what comes before the first space. */
export function splitLicence(licence: string): { kind: string; number: string } {
  const text = licence.trim();
  const gap = text.indexOf(' ');
  return gap < 0 ? { kind: text, number: '' } : { kind: text.slice(0, gap), number: text.slice(gap).trim() };
}

/** The role a licence of this kind gives its holder: lending, guaranteeing, or else a service. */
export function licenceRole(kind: string): PartyRole {
  if (FUNDER_LICENCE_KINDS.includes(kind)) return 'funder';
  return kind === GUARANTOR_LICENCE_KIND ? 'guarantor' : 'service';
}

/**
 * The party fields an older catalogue's single licence stands for: the licence and the lender's name go to the
 * role the licence kind gives (a lending licence is the funder's); without a licence, nothing.
 */
export function partiesFromLicence(name: string, licence: string): Partial<PartyFields> {
  if (licence.trim() === '') return {};
  const { kind, number } = splitLicence(licence);
  const role = licenceRole(kind);
  return { [`${role}_name`]: name, [`${role}_licence_kind`]: kind, [`${role}_licence_number`]: number };
}

/** The licence as one text, as the single `licence` field carries it. */
export function licenceText(party: Pick<LenderParty, 'licenceKind' | 'licenceNumber'>): string {
  return [party.licenceKind, party.licenceNumber].filter((part) => part !== '').join(' ');
}

/**
 * The named parties of a brand record, in role order. A record without party fields (from a service that
 * predates them) is read by its single licence.
 */
export function lenderParties(record: object): LenderParty[] {
  const brand = record as Partial<Record<string, unknown>>;
  const named = PARTY_FIELDS.some((field) => textOf(brand[field]) !== '');
  const fields: Partial<Record<string, unknown>> = named
    ? brand
    : partiesFromLicence(textOf(brand.name), textOf(brand.licence));
  return PARTY_ROLES.flatMap((role) => {
    const name = textOf(fields[`${role}_name`]);
    if (name === '') return [];
    return [
      {
        role,
        title: PARTY_TITLES[role],
        name,
        licenceKind: textOf(fields[`${role}_licence_kind`]),
        licenceNumber: textOf(fields[`${role}_licence_number`]),
      },
    ];
  });
}
