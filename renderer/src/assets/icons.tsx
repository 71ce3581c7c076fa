// Line icons drawn for Halvane, sized by the surrounding font (1em) and coloured by `currentColor`.
import type { SVGProps } from 'react';

type IconProps = SVGProps<SVGSVGElement>;

/**
 * The caller's props are spread last, so they replace the defaults: a strokeWidth of 2.4 wins over
 * 1.8, and an explicit undefined removes a default. Paths are laid out on a 24 by 24 grid, so in a
 * 16px font the icon is 16px wide and its stroke 1.8 * 16 / 24 = 1.2px. An icon that carries
 * meaning by itself needs aria-hidden overridden and a label passed in.
 */
function Icon({ children, ...props }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth={1.8}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...props}>
      {children}
    </svg>
  );
}

/**
 * As in the icons below, the shapes written between the tags take precedence over any children in
 * the props, so a caller can restyle an icon but not redraw it.
 */
export const HomeIcon = (props: IconProps) => (
  <Icon {...props}><path d="M3 11.5 12 4l9 7.5" /><path d="M5.5 10v9.5h5v-5h3v5h5V10" /></Icon>
);

export const SwordsIcon = (props: IconProps) => (
  <Icon {...props}><path d="M4 4l9.5 9.5M4 4h4l8 8M4 4v4l8 8" /><path d="M14 17l3-3M15.5 18.5 19 22M18.5 15.5 22 19M20 4l-6 6M20 4h-3M20 4v3" /></Icon>
);

export const GearIcon = (props: IconProps) => (
  <Icon {...props}><circle cx="12" cy="12" r="3.2" /><path d="M12 2.8v2.4M12 18.8v2.4M21.2 12h-2.4M5.2 12H2.8M18.5 5.5l-1.7 1.7M7.2 16.8l-1.7 1.7M18.5 18.5l-1.7-1.7M7.2 7.2 5.5 5.5" /></Icon>
);

export const CompassIcon = (props: IconProps) => (
  <Icon {...props}><circle cx="12" cy="12" r="9" /><path d="m15.5 8.5-2 5-5 2 2-5z" /></Icon>
);

export const FolderPlusIcon = (props: IconProps) => (
  <Icon {...props}><path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.2h8.5A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" /><path d="M12 10.5v6M9 13.5h6" /></Icon>
);

export const CastleIcon = (props: IconProps) => (
  <Icon {...props}><path d="M4 21V9h3V6h2v3h2V4h2v5h2V6h2v3h3v12z" /><path d="M10 21v-4a2 2 0 0 1 4 0v4" /></Icon>
);

export const BackIcon = (props: IconProps) => (
  <Icon {...props}><path d="M15 5l-7 7 7 7" /></Icon>
);

export const TrashIcon = (props: IconProps) => (
  <Icon {...props}><path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" /><path d="M10 11v5.5M14 11v5.5" /></Icon>
);

export const DownloadIcon = (props: IconProps) => (
  <Icon {...props}><path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14" /></Icon>
);

/**
 * Mirror image of ResetIcon: the arc and arrowhead here run clockwise, there anticlockwise.
 */
export const RefreshIcon = (props: IconProps) => (
  <Icon {...props}><path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" /><path d="M19.5 4.5v4.2h-4.2" /></Icon>
);

/**
 * The speaker body is the same path as in MuteIcon, so switching between the two changes only the
 * marks beside it; edit both together.
 */
export const SpeakerIcon = (props: IconProps) => (
  <Icon {...props}><path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" /><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" /></Icon>
);

export const MuteIcon = (props: IconProps) => (
  <Icon {...props}><path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" /><path d="m16 9.5 5 5M21 9.5l-5 5" /></Icon>
);

/**
 * The triangle is only outlined, because the path inherits the svg's fill of none; passing a fill
 * of currentColor makes it solid.
 */
export const PlayIcon = (props: IconProps) => (
  <Icon {...props}><path d="M8 5.5v13l10-6.5z" /></Icon>
);

export const CloseIcon = (props: IconProps) => (
  <Icon {...props}><path d="M6 6l12 12M18 6 6 18" /></Icon>
);

/**
 * Both legs of the shackle end at y 10.5, the top edge of the body, so moving one means moving the
 * other.
 */
export const LockIcon = (props: IconProps) => (
  <Icon {...props}><rect x="5" y="10.5" width="14" height="10" rx="1.6" /><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" /></Icon>
);

export const BellIcon = (props: IconProps) => (
  <Icon {...props}><path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z" /><path d="M10 20.5a2 2 0 0 0 4 0" /></Icon>
);

/**
 * The lines stop at the circles' edges (5.5 + 2 = 7.5 and 18.5 - 2 = 16.5), since the circles are
 * unfilled and a line running further would show inside them.
 */
export const BranchIcon = (props: IconProps) => (
  <Icon {...props}><circle cx="6.5" cy="5.5" r="2" /><circle cx="6.5" cy="18.5" r="2" /><circle cx="17.5" cy="8" r="2" /><path d="M6.5 7.5v9M17.5 10c0 4-5 3.5-9.5 7" /></Icon>
);

/**
 * The dot is a line just 0.1 long; the round line cap is what makes it visible as a dot.
 */
export const InfoIcon = (props: IconProps) => (
  <Icon {...props}><circle cx="12" cy="12" r="9" /><path d="M12 11v5.5M12 7.6v.1" /></Icon>
);

export const EditIcon = (props: IconProps) => (
  <Icon {...props}><path d="M4 20h4L19 9l-4-4L4 16z" /><path d="m13.5 6.5 4 4" /></Icon>
);

export const ResetIcon = (props: IconProps) => (
  <Icon {...props}><path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" /><path d="M4.5 4.5v4.2h4.2" /></Icon>
);

export const SparkIcon = (props: IconProps) => (
  <Icon {...props}><path d="M12 3v5M12 16v5M3 12h5M16 12h5M6 6l3 3M15 15l3 3M18 6l-3 3M9 15l-3 3" /></Icon>
);
