// The versions of the privacy policy and the user agreement, apart from their texts: the privacy dialog of
// the first screen records them, and only the policy screens need the texts.

export const PRIVACY_POLICY_VERSION = '2026.12';
export const USER_AGREEMENT_VERSION = '2026.12';
/** The version the privacy dialog records: both texts together. */
export const PRIVACY_TEXTS_VERSION = `policy-${PRIVACY_POLICY_VERSION}+agreement-${USER_AGREEMENT_VERSION}`;
