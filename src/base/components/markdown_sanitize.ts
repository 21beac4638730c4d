import { defaultSchema } from 'rehype-sanitize';
import type { Options as SanitizeSchema } from 'rehype-sanitize';

// Elements whose content must go with them: unwrapping them would show their source
// (style rules, script text) as reply text.
const STRIPPED = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'select',
  'title',
  'xmp',
  'svg',
  'math',
];

// `picture`/`source` would let srcset pull images from anywhere, outside the http(s)-only
// rule that `img` gets; the text inside them survives as the rest of the reply.
const REMOVED_TAGS = new Set(['picture', 'source']);

/**
 * The allow-list for HTML inside replies: GitHub's own (no script, style, event
 * handlers, frames, forms or embedded objects; only http(s) image sources and link
 * schemes that cannot run code), minus `picture`/`source`. The one `input` allowed is
 * the disabled checkbox of a task-list item, which the base list already requires.
 */
export const markdownSanitizeSchema: SanitizeSchema = {
  ...defaultSchema,
  tagNames: (defaultSchema.tagNames ?? []).filter((name) => !REMOVED_TAGS.has(name)),
  attributes: Object.fromEntries(
    Object.entries(defaultSchema.attributes ?? {}).filter(([name]) => !REMOVED_TAGS.has(name)),
  ),
  strip: STRIPPED,
  allowComments: false,
  allowDoctypes: false,
};

/** Whether an image source may be loaded: absolute http(s) only, so nothing relative to the app. */
export function isLoadableImageSource(src: unknown): src is string {
  return typeof src === 'string' && /^https?:\/\/[^/]/i.test(src.trim());
}
