import type { PageParams, Screen } from './types';

export function withPageParams(screen: Screen): PageParams {
  const last = new Map<string, Record<string, string>>();
  return {
    navigate(id, params, options) {
      // Stored before navigating: the page-shown listeners read them.
      last.set(id, { ...params });
      screen.navigate(id, options);
    },
    get: (id) => ({ ...last.get(id) }),
  };
}
