/** The identifier rules shared across the app: what a platform application id and a game's product id look like. */

/** A platform application id: a decimal text of 1 to 18 digits without a leading zero. */
export const appIdPattern = /^[1-9][0-9]{0,17}$/;

/** A product id from a game: 1 to 128 characters, the first neither ".", nor "~". */
export const productIdPattern = /^[A-Za-z0-9_-][A-Za-z0-9._~-]{0,127}$/;
