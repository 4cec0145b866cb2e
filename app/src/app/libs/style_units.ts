import { options, type VNode } from 'preact';

// Style objects across the app give lengths as plain numbers of logical pixels, as React
// does. Preact 11 passes numbers through unchanged and browsers ignore a length without a
// unit, so numbers get "px" here, except for properties that take plain numbers.
const unitless = new Set([
  'animationIterationCount',
  'aspectRatio',
  'columnCount',
  'fillOpacity',
  'flex',
  'flexGrow',
  'flexShrink',
  'floodOpacity',
  'fontWeight',
  'gridColumn',
  'gridRow',
  'lineClamp',
  'lineHeight',
  'opacity',
  'order',
  'orphans',
  'scale',
  'stopOpacity',
  'strokeMiterlimit',
  'strokeOpacity',
  'tabSize',
  'widows',
  'zIndex',
  'zoom',
]);

function withUnits(style: Record<string, unknown>): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined;
  for (const [name, value] of Object.entries(style)) {
    // Custom properties ("--gap") are the author's to spell.
    if (typeof value !== 'number' || unitless.has(name) || name.startsWith('-')) continue;
    copy ??= { ...style };
    copy[name] = `${value}px`;
  }
  return copy ?? style;
}

const previous = options.vnode;
options.vnode = (vnode: VNode) => {
  const props = vnode.props as { style?: unknown };
  if (typeof vnode.type === 'string' && props.style && typeof props.style === 'object') {
    props.style = withUnits(props.style as Record<string, unknown>);
  }
  previous?.(vnode);
};
