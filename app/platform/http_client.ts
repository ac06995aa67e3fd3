/** The HTTP seam; its contract lives in the shared layer, where the host implements it too. */
export type { HttpClient, HttpRequest, HttpResponse } from '../common/http.js';
