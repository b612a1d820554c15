// How the backend stand-in decides that a bearer token may use the tutor: as the real
// backend does, by asking the account service who the token belongs to and whether that
// account is approved.

export interface AccessCheckTarget {
  url: string;
  key: string;
}

export function approvedTokenCheck(
  accounts: AccessCheckTarget,
): (token: string) => Promise<boolean> {
  return async (token) => {
    if (!token) return false;
    const headers = { apikey: accounts.key, Authorization: `Bearer ${token}` };
    const user = await fetch(`${accounts.url}/auth/v1/user`, { headers });
    if (!user.ok) return false;
    const { id } = (await user.json()) as { id?: unknown };
    if (typeof id !== 'string') return false;
    const rows = await fetch(
      `${accounts.url}/rest/v1/zazu_access?select=status&user_id=eq.${encodeURIComponent(id)}`,
      {
        headers,
      },
    );
    if (!rows.ok) return false;
    const list = (await rows.json()) as Array<{ status?: unknown }>;
    return Array.isArray(list) && list[0]?.status === 'approved';
  };
}
