import {
  cart,
  chatbubbles,
  diamond,
  ellipse,
  gift,
  grid,
  laptop,
  list,
  logoUsd,
  newspaper,
  pricetag,
  settings,
  timeOutline,
} from 'ionicons/icons';
import type { ComponentType } from 'react';

/**
 * One section of the admin portal. The drawer lists them in this order and the portal's
 * `initialIndex` is the position; the realtime client routes admin notification taps by `link`.
 */
export interface AdminSection {
  index: number;
  label: string;
  icon: string;
  /** A tapped admin notification whose link contains this text opens the section. */
  link?: string;
  /** The kinds of admin order record ("kind") the section reviews. */
  kinds?: readonly string[];
  /** The section's body, fetched the first time it is shown; without one it says it is coming. */
  load?: () => Promise<ComponentType>;
}

// Loaded on demand: the realtime client reads this table at start-up, before anyone opens the portal.
const TABLE: readonly Omit<AdminSection, 'index'>[] = [
  { label: 'Dashboard', icon: grid, load: () => import('./dashboard_tab').then((m) => m.DashboardTab) },
  {
    label: 'Listings',
    icon: list,
    link: '/admin/listings',
    load: () => import('./admin_listings_tab').then((m) => m.AdminListingsTab),
  },
  {
    label: 'Purchase Requests',
    icon: cart,
    link: '/admin/orders',
    kinds: ['ACCOUNT'],
    load: () => import('./admin_orders_tab').then((m) => m.AdminOrdersTab),
  },
  {
    label: 'Gadgets',
    icon: laptop,
    link: '/admin/gadgets',
    kinds: ['GADGET'],
    load: () => import('./admin_gadgets_tab').then((m) => m.AdminGadgetsTab),
  },
  {
    label: 'FF Diamond Orders',
    icon: diamond,
    link: '/admin/ff-',
    kinds: ['FF'],
    load: () => import('./admin_ff_tab').then((m) => m.AdminFfTab),
  },
  {
    label: 'CP Orders',
    icon: pricetag,
    link: '/admin/cp-',
    kinds: ['CP'],
    load: () => import('./admin_cp_tab').then((m) => m.AdminCpTab),
  },
  {
    label: 'OS Bucks',
    icon: logoUsd,
    link: '/admin/bucks',
    kinds: ['BUCKS'],
    load: () => import('./admin_bucks_tab').then((m) => m.AdminBucksTab),
  },
  {
    label: 'Gift Cards',
    icon: gift,
    link: '/admin/gift-cards',
    kinds: ['GIFT_CARD'],
    load: () => import('./admin_gift_cards_tab').then((m) => m.AdminGiftCardsTab),
  },
  { label: 'Blog Manager', icon: newspaper, load: () => import('./admin_blog_tab').then((m) => m.AdminBlogTab) },
  {
    label: 'Support Messages',
    icon: chatbubbles,
    link: '/admin/messages',
    load: () => import('./admin_support_tab').then((m) => m.AdminSupportTab),
  },
  {
    label: 'System Settings',
    icon: settings,
    load: () => import('./admin_settings_tab').then((m) => m.AdminSettingsTab),
  },
  {
    label: 'Activity',
    icon: timeOutline,
    load: () => import('./admin_activity_tab').then((m) => m.AdminActivityTab),
  },
];

export const ADMIN_SECTIONS: readonly AdminSection[] = TABLE.map((section, index) => ({ ...section, index }));

export const DASHBOARD_INDEX = 0;

/** The section an index names; anything outside the table is the dashboard. */
export function sectionAt(index: number): AdminSection {
  return ADMIN_SECTIONS[index] ?? (ADMIN_SECTIONS[DASHBOARD_INDEX] as AdminSection);
}

/** The drawer icon of a label; a label outside the table gets a plain circle. */
export function iconForLabel(label: string): string {
  return ADMIN_SECTIONS.find((s) => s.label === label)?.icon ?? ellipse;
}

/**
 * The section a tapped notification's link opens: the section whose link it contains, else the
 * dashboard for any other "/admin" link, else none (not a portal link).
 */
export function sectionForLink(link: string): number | null {
  const section = ADMIN_SECTIONS.find((s) => s.link !== undefined && link.includes(s.link));
  if (section) return section.index;
  return link.startsWith('/admin') ? DASHBOARD_INDEX : null;
}

/** The section that reviews orders of `kind`, or null for a kind no section reviews. */
export function sectionForKind(kind: string): number | null {
  return ADMIN_SECTIONS.find((s) => s.kinds?.includes(kind))?.index ?? null;
}

/**
 * What a tapped administrator alert opens: the section of its link, on the record it names
 * ("#<id>" after the link), or null for a link outside the portal.
 */
export function sectionTarget(payload: string): { index: number; focusId?: string } | null {
  const [link = '', id] = payload.split('#', 2);
  const index = sectionForLink(link);
  if (index === null) return null;
  return id ? { index, focusId: id } : { index };
}
