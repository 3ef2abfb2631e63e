// Two places where happy-dom departs from browsers in ways DOMPurify notices; the fixes make the
// sanitiser's tests exercise what a browser would do.

// nodeName answers from each subclass and "" from Node.prototype itself, where DOMPurify reads it.
const ownNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!;
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
      const getter = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
      if (getter) return getter.call(this);
    }
    return ownNodeName.get!.call(this);
  },
});

// A NodeIterator must carry on after its current node is removed (DOMPurify removes the node it is
// looking at); happy-dom's stops there, leaving the rest of the markup unchecked.
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

function lastDescendant(node: Node): Node {
  while (node.lastChild) node = node.lastChild;
  return node;
}

let owner: Document = document;
while (!Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner);
owner.createNodeIterator = function createNodeIterator(root: Node, whatToShow = 0xffffffff) {
  let reference: Node | null = null;
  let parent: Node | null = null;
  let previous: Node | null = null;
  const shows = (node: Node) => (whatToShow & (1 << (node.nodeType - 1))) !== 0;
  return {
    root,
    whatToShow,
    filter: null,
    nextNode() {
      let node: Node | null;
      if (!reference) node = root;
      else if (reference === root || root.contains(reference)) node = following(reference, root);
      else node = following(previous ? lastDescendant(previous) : parent!, root);
      while (node && !shows(node)) node = following(node, root);
      if (node) [reference, parent, previous] = [node, node.parentNode, node.previousSibling];
      return node;
    },
  } as unknown as NodeIterator;
};
