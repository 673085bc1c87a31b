/** Books per request of the local copy's refresh; the server takes up to 500. */
export const COPY_PAGE = 500;
