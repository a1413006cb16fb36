import { screen } from '@testing-library/react-native';

/** What a rendered element offers, whichever renderer the testing library builds its tree with. */
interface RenderedNode {
  readonly type: unknown;
  readonly props: Record<string, unknown>;
  readonly children: readonly (RenderedNode | string)[];
}

/**
 * The native views of one kind under `from` (the whole screen unless given), by the name the
 * native side knows them by: a FlatList is an `RCTScrollView`, an SVG path an `RNSVGPath`. For
 * what no role or label reaches, such as a prop the native side alone reads.
 */
export function hostElements(nativeName: string, from?: RenderedNode | null): RenderedNode[] {
  const start = from === undefined ? (screen.root as RenderedNode | null) : from;
  const found: RenderedNode[] = [];
  const visit = (node: RenderedNode | string) => {
    if (typeof node === 'string') return;
    if (node.type === nativeName) found.push(node);
    node.children.forEach(visit);
  };
  if (start) visit(start);
  return found;
}
