// Counts, for the page's tests, how many times each component was drawn, as the browser's React
// developer tools learn it: React hands every finished tree to the hook it finds on the window.
// It must be imported before React's DOM renderer is first read, so import it first.

/** The part of a React node of the tree that tells what it is and what it was last drawn with. */
interface Node {
  tag: number;
  type: unknown;
  child: Node | null;
  sibling: Node | null;
  alternate: Node | null;
  memoizedProps: unknown;
  memoizedState: unknown;
}

// The kinds of node that are a component's own drawing: a function, a class, a ref-forwarding
// function, and a memo over a function (a memo with its own comparison wraps a function node).
const FUNCTION = 0;
const CLASS = 1;
const FORWARD_REF = 11;
const SIMPLE_MEMO = 15;

const counted = new Map<string, number>();
const last = new WeakMap<Node, { props: unknown; state: unknown }>();

function nameOf(node: Node): string {
  const type = node.type as { name?: string; displayName?: string; render?: { name?: string } };
  return type.displayName ?? (node.tag === FORWARD_REF ? type.render?.name : type.name) ?? 'Anonymous';
}

/**
 * Whether the node was drawn in the commit just made: a drawing makes new props or a new list of
 * hooks, and a component that was skipped keeps both as they were.
 */
function visit(node: Node): void {
  if ([FUNCTION, CLASS, FORWARD_REF, SIMPLE_MEMO].includes(node.tag)) {
    const was = last.get(node) ?? (node.alternate ? last.get(node.alternate) : undefined);
    if (!was || was.props !== node.memoizedProps || was.state !== node.memoizedState) {
      const name = nameOf(node);
      counted.set(name, (counted.get(name) ?? 0) + 1);
    }
    const now = { props: node.memoizedProps, state: node.memoizedState };
    last.set(node, now);
    if (node.alternate) last.set(node.alternate, now);
  }
  for (let child = node.child; child; child = child.sibling) visit(child);
}

const scope = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
if (scope.__REACT_DEVTOOLS_GLOBAL_HOOK__ !== undefined)
  throw new Error('The render counter must be imported before anything else sets the React hook.');
scope.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Node }) => visit(root.current),
  onPostCommitFiberRoot: () => {},
  onCommitFiberUnmount: () => {},
};

/** How many times each component was drawn while `run` ran, by name; components not drawn are left out. */
export function rendersDuring(run: () => void): Record<string, number> {
  const before = new Map(counted);
  run();
  const out: Record<string, number> = {};
  for (const [name, n] of counted) if (n > (before.get(name) ?? 0)) out[name] = n - (before.get(name) ?? 0);
  return out;
}
