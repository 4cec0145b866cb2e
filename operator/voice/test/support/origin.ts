/** The page origin test callers present, one the servers under test allow (the app's, on this machine). */
export const ORIGIN = 'http://localhost:5173';
