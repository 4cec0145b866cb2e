import { PageFrame } from '../../navigation/page_frame';

const line = {
  stroke: '#455A64',
  'stroke-width': 2,
  'vector-effect': 'non-scaling-stroke',
  fill: 'none',
} as const;

/** A crossed rectangle filling its space: the mark of a screen still to be built. */
export function Placeholder() {
  return (
    <svg
      width="100%"
      height="100%"
      viewBox="0 0 100 100"
      preserveAspectRatio="none"
      style={{ display: 'block' }}
      aria-hidden="true"
    >
      <rect x="0" y="0" width="100" height="100" {...line} />
      <line x1="0" y1="0" x2="100" y2="100" {...line} />
      <line x1="100" y1="0" x2="0" y2="100" {...line} />
    </svg>
  );
}

/** A whole screen that is only a placeholder. */
export function PlaceholderPage() {
  return (
    <PageFrame>
      <Placeholder />
    </PageFrame>
  );
}
