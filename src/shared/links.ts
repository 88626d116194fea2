// The product's maker and its public addresses: the core opens only these in the browser, the pages show them.

export const MAKER = 'Quib Labs';

/** The product's website. */
export const PRODUCT_SITE = 'https://quib.app';
/** GitHub's web host and the product's repository on it (owner/name). */
export const GITHUB_WEB = 'https://github.com';
export const PRODUCT_REPO = 'quib-app/quib';
/** The product's code page. */
export const CODE_PAGE = `${GITHUB_WEB}/${PRODUCT_REPO}`;
