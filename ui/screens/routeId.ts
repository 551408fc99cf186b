/** A route's id parameter as one text: expo-router gives a list when the segment repeats. */
export function routeId(param: string | string[] | undefined): string {
  return (Array.isArray(param) ? param[0] : param) ?? '';
}
