import type { HttpResponse } from '../platform/http';

export function is2xx(response: HttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}

export function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}
