// The test accounts the chooser offers. Invented people; addresses on a reserved test domain.
export interface TestAccount {
  /** Stable key used in the form and in test ids. */
  key: string;
  /** Google's subject: a stable numeric string per account. */
  sub: string;
  name: string;
  givenName: string;
  familyName: string;
  email: string;
  /** Background of the initials avatar. */
  color: string;
}

export const TEST_ACCOUNTS: readonly TestAccount[] = [
  { key: 'maya', sub: '104729318840057123401', name: 'Maya Quinn', givenName: 'Maya', familyName: 'Quinn', email: 'maya.quinn@gmail.test', color: '#7b5ea7' },
  { key: 'tomas', sub: '104729318840057123402', name: 'Tomás Ribeiro', givenName: 'Tomás', familyName: 'Ribeiro', email: 'tomas.ribeiro@gmail.test', color: '#2f7d5b' },
  { key: 'aiko', sub: '104729318840057123403', name: 'Aiko Tanabe', givenName: 'Aiko', familyName: 'Tanabe', email: 'aiko.tanabe@gmail.test', color: '#c0563a' },
  { key: 'leila', sub: '104729318840057123404', name: 'Leila Haddad', givenName: 'Leila', familyName: 'Haddad', email: 'leila.haddad@gmail.test', color: '#2b6cb0' },
];

export function accountByKey(key: string): TestAccount | undefined {
  return TEST_ACCOUNTS.find((a) => a.key === key);
}

export function initials(account: TestAccount): string {
  return (account.givenName[0] ?? '') + (account.familyName[0] ?? '');
}
