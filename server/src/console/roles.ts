/** The console's roles; a lender user is bound to one brand. */
export const ROLES = ['admin', 'catalogue', 'lenders', 'support', 'auditor', 'lender'] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text);

/** What a signed-in console user may do. */
export type Right =
  | 'users'
  | 'audit.read'
  | 'catalogue.read'
  | 'catalogue.write'
  | 'lenders.read'
  | 'lenders.write'
  | 'funnel.read'
  | 'borrowers.read'
  | 'borrowers.close'
  | 'own-brand';

const RIGHTS: Record<Role, readonly Right[]> = {
  admin: [
    'users',
    'audit.read',
    'catalogue.read',
    'catalogue.write',
    'lenders.read',
    'lenders.write',
    'funnel.read',
    'borrowers.read',
    'borrowers.close',
  ],
  catalogue: ['catalogue.read', 'catalogue.write', 'funnel.read'],
  lenders: ['lenders.read', 'lenders.write', 'funnel.read'],
  support: ['borrowers.read', 'borrowers.close'],
  // reads everything, changes nothing
  auditor: ['audit.read', 'catalogue.read', 'lenders.read', 'funnel.read', 'borrowers.read'],
  lender: ['own-brand', 'funnel.read'],
};

export function hasRight(role: Role, right: Right): boolean {
  return RIGHTS[role].includes(right);
}

export function rightsOf(role: Role): readonly Right[] {
  return RIGHTS[role];
}

/** The roles that must sign in with a second factor. */
export const needsSecondFactor = (role: Role): boolean => role === 'admin' || role === 'support';

/** The role names the console shows. */
export const ROLE_TEXTS: Record<Role, string> = {
  admin: '管理员',
  catalogue: '产品编辑',
  lenders: '机构经理',
  support: '客服',
  auditor: '审计员',
  lender: '机构用户',
};
