import type { JSX as Jsx } from 'react/jsx-runtime';

// hast-util-to-jsx-runtime types what it builds with the global JSX namespace, which React 19's
// types no longer declare; without it the elements the Markdown renderer returns are untyped.
declare global {
  namespace JSX {
    type ElementClass = Jsx.ElementClass;
    type Element = Jsx.Element;
    type IntrinsicElements = Jsx.IntrinsicElements;
  }
}
