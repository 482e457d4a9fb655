// The detail's line icons, drawn inline so that their colour follows the collect state.
const paths = {
  collect: 'M12.5 21s-8-4.9-8-11a4.6 4.6 0 0 1 8-3.1 4.6 4.6 0 0 1 8 3.1c0 6.1-8 11-8 11z',
  edit: 'M5 20h4L20 9l-4-4L5 16v4zM14 7l4 4',
  history: 'M12.5 4.5a8 8 0 1 1-7.4 5M5 4v5.5h5.5M12.5 8.5v4.5l3 2',
  release: 'M12.5 4v12M7.5 9l5-5 5 5M5 16v4.5h15V16',
  delete: 'M5 7.5h15M10 7.5V5h5v2.5M7 7.5l1 13h9l1-13M10.5 11v6M14.5 11v6',
  share: 'M16 5l4.5 4.5L16 14M20 9.5h-7a7 7 0 0 0-7 7V20',
} as const;

/**
 * Taken from the keys of paths, so a new drawing there extends the allowed names by itself.
 */
export type IconName = keyof typeof paths;

export function LineIcon({ name, color = '#fff', size = 25 }: { name: IconName; color?: string; size?: number }) {
  // The comparison is on the text '#fff': a collect icon given no colour stays an outline, one
  // given purple is filled. Another spelling of white would count as filled.
  const filled = name === 'collect' && color !== '#fff';
  return (
    <svg width={size} height={size} viewBox="0 0 25 25" aria-hidden="true" data-icon={name}>
      <path
        d={paths[name]}
        fill={filled ? color : 'none'}
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
