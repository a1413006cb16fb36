// The two session routes whose 401 says nothing about the stored session. They live apart from
// auth-api so the client's 401 hook can name them without importing the calls that use the client.

/** Answers 401 for a wrong password, which says nothing about the stored session. */
export const loginPath = '/api/login';
/** Answers 401 when the session is already gone, which needs no second sign-out. */
export const logoutPath = '/api/logout';
