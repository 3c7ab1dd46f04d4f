/*
 * Draws the overlays opened from the global chat and reports the user's decision to whoever opened
 * them. The menus answer once, by passing a value to `close`, which ends the overlay. The lock
 * switch works differently: it stays open and reports each flip through `onChange`. The log-out
 * dialog also stays open while the caller's promise runs, and closes itself once that resolves to
 * true. The theme is the one choice applied right here, through the theme manager, so picking it
 * closes the sheet without a value.
 */
import { IonIcon } from '@ionic/react';
import {
  banOutline,
  chatbubblesOutline,
  chevronDown,
  chevronForward,
  colorPaletteOutline,
  createOutline,
  logOutOutline,
  personOutline,
  shieldHalfOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import type { CloseOverlay } from '../navigation/overlays';
import type { ThemeMode } from '../theme/app_theme';
import { themeManager } from '../theme/theme_manager';
import { Spinner } from '../widgets/spinner';
import './chat_screen.css';

// The long-press menu, the settings sheet, the chat-lock sheet and the log-out dialog of the
// global chat. They only say what was chosen; the chat screen acts on it once they are closed.

export type MessageMenuChoice = 'edit' | 'delete' | 'ban';

/**
 * Delete is offered without a condition, so the caller decides who may open this menu at all. Edit
 * depends on `mine` and the ban row on `banName`.
 */
export function MessageAdminMenu({
  mine,
  banName,
  close,
}: {
  /**
   * Whether the viewer wrote the message; it decides only whether the edit row is shown.
   */
  mine: boolean;
  /** The author to ban, shown under the row; null when there is none to ban. */
  banName: string | null;
  /**
   * Each row passes its own choice here, and the opener receives that value as the result of the
   * sheet.
   */
  close: CloseOverlay<MessageMenuChoice>;
}) {
  return (
    <div className="chat-sheet" role="menu" aria-label="Message actions">
      <div className="chat-sheet__handle chat-sheet__handle--grey" aria-hidden="true" />
      {mine && (
        <button type="button" role="menuitem" className="chat-menu__row" onClick={() => close('edit')}>
          <IonIcon className="chat-menu__icon chat-menu__icon--blue" icon={createOutline} aria-hidden="true" />
          <span className="chat-menu__label">Edit Message</span>
        </button>
      )}
      <button type="button" role="menuitem" className="chat-menu__row" onClick={() => close('delete')}>
        <IonIcon className="chat-menu__icon chat-menu__icon--red" icon={trashOutline} aria-hidden="true" />
        <span className="chat-menu__label">Delete Message</span>
      </button>
      {banName !== null && (
        <button type="button" role="menuitem" className="chat-menu__row" onClick={() => close('ban')}>
          <IonIcon className="chat-menu__icon chat-menu__icon--red" icon={banOutline} aria-hidden="true" />
          <span className="chat-menu__text">
            <span className="chat-menu__label">Ban User from Chat</span>
            <span className="chat-menu__subtitle">{banName}</span>
          </span>
        </button>
      )}
    </div>
  );
}

/** The switch that keeps everyone but the administrators from writing. */
export function ChatLockSheet({ initial, onChange }: { initial: boolean; onChange: (locked: boolean) => void }) {
  // `initial` is read on the first render only. From then on the switch follows this local copy,
  // so a later change of the prop does not move it.
  const [locked, setLocked] = useState(initial);
  return (
    <div className="chat-sheet chat-lock">
      <h2 className="chat-lock__title">Admin Portal</h2>
      <label className="chat-lock__row">
        <span className="chat-lock__text">
          <span className="chat-lock__label">Lock Global Chat</span>
          <span className="chat-lock__subtitle">Prevents normal users from sending messages.</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="chat-switch"
          checked={locked}
          aria-checked={locked}
          onChange={(e) => {
            // The checkbox is controlled, so without this local update it would spring back to its
            // old position; the caller is then told the same value.
            setLocked(e.target.checked);
            onChange(e.target.checked);
          }}
        />
      </label>
    </div>
  );
}

/**
 * One value per row that leads somewhere. The appearance row has none, because its choice is
 * applied inside the sheet.
 */
export type SettingsChoice = 'profile' | 'history' | 'contact' | 'chat-settings' | 'logout';

/**
 * The select below casts its value to `ThemeMode`, which holds because its options come from this
 * list alone.
 */
const THEME_CHOICES: { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'System' },
  { mode: 'light', label: 'Light' },
  { mode: 'dark', label: 'Dark' },
];

/**
 * Kept at module level so its identity stays the same between renders; `useSyncExternalStore`
 * subscribes again whenever it is given a different function. The value returned by `addListener`
 * serves as the unsubscribe function.
 */
function subscribeTheme(listener: () => void): () => void {
  return themeManager.addListener(listener);
}

/** One row of the settings sheet; a row with its own control is not tappable as a whole. */
function buildSettingItem({
  icon,
  label,
  onTap,
  isDestructive = false,
  trailing,
}: {
  icon: string;
  label: string;
  /**
   * Without it the row is drawn as a plain `div` instead of a button.
   */
  onTap?: () => void;
  isDestructive?: boolean;
  /**
   * Takes the place of the chevron at the end of the row; left out, the chevron is shown.
   */
  trailing?: ReactNode;
}) {
  const className = `chat-settings__row${isDestructive ? ' chat-settings__row--destructive' : ''}`;
  const content = (
    <>
      <IonIcon className="chat-settings__icon" icon={icon} aria-hidden="true" />
      <span className="chat-settings__label">{label}</span>
      {trailing ?? <IonIcon className="chat-settings__chevron" icon={chevronForward} aria-hidden="true" />}
    </>
  );
  // The appearance row relies on this: it holds a `select`, and HTML does not allow one
  // interactive control inside a button.
  if (!onTap) return <div className={className}>{content}</div>;
  return (
    <button type="button" className={className} onClick={onTap}>
      {content}
    </button>
  );
}

export function ChatSettingsSheet({ isAdmin, close }: { isAdmin: boolean; close: CloseOverlay<SettingsChoice> }) {
  // Reads the mode from the manager instead of copying it into state, so the select also follows a
  // change made elsewhere while the sheet is open.
  const mode = useSyncExternalStore(subscribeTheme, () => themeManager.themeMode);
  const appearance = (
    <span className="chat-settings__select">
      <select
        aria-label="Appearance"
        value={mode}
        onChange={(e) => {
          void themeManager.setTheme(e.target.value as ThemeMode);
          // Closing without a value matches none of the opener's choices, so nothing more happens
          // after a theme change.
          close();
        }}
      >
        {THEME_CHOICES.map((c) => (
          <option key={c.mode} value={c.mode}>
            {c.label}
          </option>
        ))}
      </select>
      <IonIcon className="chat-settings__select-icon" icon={chevronDown} aria-hidden="true" />
    </span>
  );
  return (
    <div className="chat-sheet chat-settings">
      <div className="chat-sheet__handle" aria-hidden="true" />
      {buildSettingItem({ icon: personOutline, label: 'Profile', onTap: () => close('profile') })}
      {buildSettingItem({ icon: colorPaletteOutline, label: 'Appearance', trailing: appearance })}
      {buildSettingItem({ icon: timeOutline, label: 'History', onTap: () => close('history') })}
      {buildSettingItem({ icon: chatbubblesOutline, label: 'Contact us', onTap: () => close('contact') })}
      {isAdmin &&
        buildSettingItem({ icon: shieldHalfOutline, label: 'Chat Settings', onTap: () => close('chat-settings') })}
      <div className="chat-settings__divider" />
      {buildSettingItem({ icon: logOutOutline, label: 'Log Out', onTap: () => close('logout'), isDestructive: true })}
    </div>
  );
}

/** Asks before logging out; `logOut` runs while the dialog shows its progress and stays on failure. */
export function LogOutDialog({ logOut, close }: { logOut: () => Promise<boolean>; close: CloseOverlay<boolean> }) {
  // True while `logOut` runs; it disables the confirm button, so a second tap cannot start another
  // sign-out.
  const [busy, setBusy] = useState(false);
  return (
    <div className="chat-logout">
      <h2 className="chat-logout__title">Confirm Log Out</h2>
      <p className="chat-logout__text">Are you sure you want to log out?</p>
      <div className="chat-logout__actions">
        <button type="button" className="chat-logout__cancel" onClick={() => close(false)}>
          Cancel
        </button>
        <button
          type="button"
          className="chat-logout__confirm"
          disabled={busy}
          aria-busy={busy}
          onClick={() => {
            setBusy(true);
            // `logOut` has to report failure by resolving to false, which frees the button for
            // another try. A rejected promise would skip this callback and leave the button busy.
            void logOut().then((done) => (done ? close(true) : setBusy(false)));
          }}
        >
          {busy ? <Spinner size={18} stroke={2} color="#ffffff" label="Logging out" /> : 'Log Out'}
        </button>
      </div>
    </div>
  );
}
