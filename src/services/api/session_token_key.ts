/** The protected-storage key of the session token that requests carry (the session's own key). */
export const SESSION_TOKEN_KEY = 'user_token';
