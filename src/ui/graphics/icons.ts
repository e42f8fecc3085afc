/*
 * Turns Lucide's SVG files into icons with the app's own frame. When the module loads, each source
 * is cut down to its inner shapes and stored by name; drawing an icon then wraps the stored shapes
 * in a new svg tag. Adding a row to the source table extends the name type, the name list and the
 * stored outlines together.
 */
import {
  ArrowLeftRight,
  Ban,
  BatteryCharging,
  BellOff,
  Bluetooth,
  BluetoothConnected,
  BluetoothOff,
  BluetoothSearching,
  Check,
  ChevronLeft,
  ChevronRight,
  CloudOff,
  Copy,
  Download,
  EyeOff,
  FileText,
  FingerprintPattern,
  Globe,
  Image,
  Inbox,
  Info,
  Key,
  Lock,
  MessageCircle,
  Paperclip,
  Plus,
  QrCode,
  RefreshCw,
  ScanLine,
  Search,
  Send,
  Server,
  Settings,
  ShieldAlert,
  ShieldCheck,
  Siren,
  Smartphone,
  Timer,
  Trash,
  TriangleAlert,
  Upload,
  UserPlus,
  Users,
  UsersRound,
  X,
} from 'lucide-static';
import { escapeHtml } from '../escape';

const GRID = 24;
/**
 * Measured in grid units, so it scales with the icon: at 22 px the line is 1.8 · 22 / 24 = 1.65 px
 * wide.
 */
const STROKE_WIDTH = 1.8;
const DEFAULT_SIZE = 22;

// The outlines come from Lucide; its own frame (size, stroke width) is replaced by ours.
const LUCIDE_SOURCES = {
  chats: MessageCircle,
  contacts: Users,
  userPlus: UserPlus,
  transfer: ArrowLeftRight,
  settings: Settings,
  search: Search,
  plus: Plus,
  clip: Paperclip,
  lock: Lock,
  shield: ShieldCheck,
  chevron: ChevronRight,
  back: ChevronLeft,
  info: Info,
  qr: QrCode,
  scan: ScanLine,
  key: Key,
  timer: Timer,
  trash: Trash,
  file: FileText,
  image: Image,
  send: Send,
  check: Check,
  x: X,
  ban: Ban,
  refresh: RefreshCw,
  phone: Smartphone,
  alert: TriangleAlert,
  group: UsersRound,
  download: Download,
  upload: Upload,
  eye: EyeOff,
  siren: Siren,
  bell: BellOff,
  shieldAlert: ShieldAlert,
  inbox: Inbox,
  bt: Bluetooth,
  btOn: BluetoothConnected,
  btSearch: BluetoothSearching,
  btOff: BluetoothOff,
  battery: BatteryCharging,
  globe: Globe,
  cloudOff: CloudOff,
  server: Server,
  finger: FingerprintPattern,
  copy: Copy,
} as const;

export type IconName = keyof typeof LUCIDE_SOURCES;

export const iconNames = Object.keys(LUCIDE_SOURCES) as IconName[];

function outline(svg: string): string {
  // Searching for "<svg" first skips anything before the root tag, even if it contains a ">".
  const open = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  return svg.slice(open, svg.lastIndexOf('</svg>')).replace(/>\s+</g, '><').trim();
}

/**
 * A Map has no inherited keys, so a name such as "toString" finds nothing and draws an empty icon.
 */
const OUTLINES: ReadonlyMap<string, string> = new Map(
  iconNames.map((name) => [name, outline(LUCIDE_SOURCES[name])]),
);

/** One outline icon in the current text colour; a name outside the set draws nothing at the same size. */
export function icon(name: string, size = DEFAULT_SIZE, style = ''): string {
  // The style is escaped because a quote in it would end the attribute.
  const styleAttribute = style === '' ? '' : ` style="${escapeHtml(style)}"`;
  return (
    `<svg width="${size}" height="${size}" viewBox="0 0 ${GRID} ${GRID}" fill="none" stroke="currentColor"` +
    ` stroke-width="${STROKE_WIDTH}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"` +
    ` focusable="false"${styleAttribute}>${OUTLINES.get(name) ?? ''}</svg>`
  );
}
