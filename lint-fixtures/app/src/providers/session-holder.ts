/**
 * One shared object, reached by `import` from api and `require` from services.
 */
export const sessionHolder = { signedIn: false };
