// Where `npm start` serves the placeholder pages of the operator's site (terms, privacy policy,
// support). Its own module, free of Node, since the service worker must leave that path alone too.
export const placeholderPath = '/placeholders/';
