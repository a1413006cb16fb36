export { routePrefix } from '../http/app.js';
