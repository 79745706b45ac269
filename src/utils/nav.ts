import type { ReactNode } from 'react';
import type { NavContextValue } from '../toolkit/Navigator.tsx';

/** Puts `page` over the current one; the page beneath keeps its state. */
export function push(context: NavContextValue, page: ReactNode): Promise<void> {
  return context.stack.result(context.stack.push(() => page));
}

/** Puts `page` in place of the topmost entry, which leaves once the new page has come in. */
export function repush(context: NavContextValue, page: ReactNode): Promise<void> {
  return context.stack.result(context.stack.replaceTop(() => page));
}
