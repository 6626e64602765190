import { computed } from '@preact/signals';
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { defaultPictureUrl } from '../app/pictures.ts';
import type { FrameView } from './frameView.ts';
import { Icon } from './icons.tsx';
import { memo } from './memo.ts';
import { entryTarget, leftMenu, type MenuEntry, type MenuGroup, rightPanelEntries } from './menus.ts';
import { chooseEntry, closeSidePanels, shellOf, toggleGroup } from './shell.ts';

type LeftMenuOf = NonNullable<ReturnType<typeof leftMenu>>;

/**
 * Moves focus into a panel as it opens and back to the control that opened it as it closes, so a
 * screen reader or keyboard user is never left behind the backdrop.
 */
function usePanelFocus(open: boolean, panel: { current: HTMLElement | null }, opener: string): void {
  // Holds the open state of the previous run, so the effect can tell a change from a repeat. A
  // panel that starts closed therefore moves no focus.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open && !wasOpen.current) panel.current?.focus();
    // Focus goes back only if it is still inside the panel; if it has already moved elsewhere, it
    // is left there.
    if (!open && wasOpen.current && panel.current?.contains(document.activeElement)) {
      document.querySelector<HTMLElement>(opener)?.focus();
    }
    // Must stay last: both tests above compare against the old value.
    wasOpen.current = open;
  }, [open, panel, opener]);
}

/**
 * Whether a panel's entries are drawn: once they are, they stay for the screens opened after,
 * which keep the panel (the frame outlives the screen inside it). A new opening would otherwise
 * tear down a hundred entries and draw them again a few frames later, unchanged but for the
 * entry marked active. Once drawn, the panel no longer follows the openings' own "drawn" signals
 * (each new opening's start undrawn), so a new opening does not draw the panel again for them.
 */
function useDrawnOnce(drawnNow: () => boolean): boolean {
  const drawn = useMemo(() => {
    let once = false;
    // After the first true, it reads no signal any more and stays true.
    return computed(() => {
      if (!once) once = drawnNow();
      return once;
    });
  }, []);
  return drawn.value;
}

const closeOnEscape = (frame: FrameView) => (event: JSX.TargetedKeyboardEvent<HTMLElement>) => {
  if (event.key === 'Escape') closeSidePanels(frame.current());
};

/** The user's full-size picture, or the packaged default until the account refresh has one. */
function Picture({ frame, size, class: extra }: { frame: FrameView; size: number; class: string }) {
  const picture = frame.panelPicture.value;
  return (
    <img
      class={`loadRightImg ${extra}`}
      src={picture === '' ? defaultPictureUrl : picture}
      alt=""
      width={size}
      height={size}
    />
  );
}

type Choose = (entry: MenuEntry) => void;

interface PanelActions {
  choose: Choose;
  toggle: (group: string) => void;
}

/**
 * What tapping an entry or a group does, for the screen on display when it is tapped. The
 * functions stay the same from one opening to the next, so the entries and groups, drawn once,
 * are not drawn again on every screen change but where they change (see EntryControl).
 */
function usePanelActions(frame: FrameView): PanelActions {
  return useMemo(
    () => ({
      choose: (entry: MenuEntry) => chooseEntry(frame.current(), entry),
      toggle: (group: string) => toggleGroup(frame.current(), group),
    }),
    [frame],
  );
}

/**
 * One entry. It takes no scope of its own (a component that reads the screen's scope is drawn
 * again with every new screen): the hundred entries of the panels are drawn again only when
 * their marking changes.
 */
const EntryControl = memo(function EntryControl({
  entry,
  active,
  choose,
}: {
  entry: MenuEntry;
  active: boolean;
  choose: Choose;
}) {
  const target = entryTarget(entry);
  const className = active ? 'menu-entry active' : 'menu-entry';
  const content = (
    <>
      <Icon name={entry.icon} class="menu-icon" />
      <span class="menu-label">{entry.label}</span>
    </>
  );
  if (entry.action.kind === 'screen') {
    return (
      <a
        href={`#${entry.action.screen}`}
        class={className}
        data-target={target}
        aria-current={active ? 'page' : undefined}
        onClick={(event) => {
          event.preventDefault();
          choose(entry);
        }}
      >
        {content}
      </a>
    );
  }
  return (
    <button type="button" class={className} data-target={target} onClick={() => choose(entry)}>
      {content}
    </button>
  );
});

/**
 * A group of the left menu: drawn again only when it opens or closes, or when the entry marked
 * active in it changes (`active` is the marked target when the group holds it, otherwise null).
 */
const GroupItem = memo(function GroupItem({
  group,
  index,
  open,
  active,
  actions,
}: {
  group: MenuGroup;
  index: number;
  open: boolean;
  active: string | null;
  actions: PanelActions;
}) {
  const listId = `menu-group-${index}`;
  return (
    <li class={open ? 'menu-group open' : 'menu-group'}>
      <button
        type="button"
        class="menu-entry menu-group-header"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => actions.toggle(group.label)}
      >
        <Icon name={group.icon} class="menu-icon" />
        <span class="menu-label">{group.label}</span>
        <Icon name="chevron" size={18} class="menu-chevron" />
      </button>
      <ul id={listId} class="menu-group-entries" hidden={!open}>
        {group.entries.map((entry) => (
          <li key={entry.label}>
            <EntryControl entry={entry} active={entryTarget(entry) === active} choose={actions.choose} />
          </li>
        ))}
      </ul>
    </li>
  );
});

/** The entries of a left menu, with the marked target and the open groups as plain values. */
const MenuItems = memo(function MenuItems({
  menu,
  active,
  openGroups,
  actions,
}: {
  menu: LeftMenuOf;
  active: string | null;
  openGroups: ReadonlySet<string>;
  actions: PanelActions;
}) {
  return (
    <ul class={`menu-list ${menu.name}`} data-menu={menu.name}>
      {menu.items.map((item, index) => {
        if (item.type === 'divider')
          return <li key={`divider-${index}`} class="menu-divider" aria-hidden="true" />;
        if (item.type === 'group') {
          const holds = active !== null && item.entries.some((entry) => entryTarget(entry) === active);
          return (
            <GroupItem
              key={item.label}
              group={item}
              index={index}
              open={openGroups.has(item.label)}
              active={holds ? active : null}
              actions={actions}
            />
          );
        }
        return (
          <li key={`${item.label}-${index}`}>
            <EntryControl entry={item} active={entryTarget(item) === active} choose={actions.choose} />
          </li>
        );
      })}
    </ul>
  );
});

/**
 * The left menu of the stored role, in the element `main-header`. Like every part of the frame it
 * reads the current opening through the frame's view (see FrameView): a new opening draws it
 * again only when its marking, its open groups or its picture change.
 */
export function LeftMenu({ frame }: { frame: FrameView }) {
  const role = frame.role.value;
  // The same entries for as long as the role is: the entries compare them to skip drawing.
  const menu = useMemo(() => leftMenu(role), [role]);
  const open = frame.leftBackdrops.value > 0;
  const drawn = useDrawnOnce(
    () => frame.leftBackdrops.value > 0 || frame.leftMenuDrawn.value || frame.panelsDrawn.value,
  );
  const panel = useRef<HTMLElement>(null);
  const actions = usePanelActions(frame);
  usePanelFocus(open, panel, '.menu-button');
  return (
    <nav
      id="main-header"
      ref={panel}
      class={open ? 'side-panel left-panel open' : 'side-panel left-panel'}
      aria-label="Main menu"
      tabIndex={-1}
      onKeyDown={closeOnEscape(frame)}
    >
      <div class="left-panel-top">
        <Picture frame={frame} size={56} class="left-panel-picture" />
        <div class="left-panel-who">
          <p class="left-panel-name">
            <span class="uname">{frame.current().app.store.get('uname') ?? ''}</span>
            <span class="status-dot" aria-hidden="true" />
          </p>
          <p class="left-panel-role">{role ?? ''}</p>
        </div>
      </div>
      {menu && drawn && (
        <MenuItems
          menu={menu}
          active={frame.activeTarget.value}
          openGroups={frame.openGroups.value}
          actions={actions}
        />
      )}
    </nav>
  );
}

/** The right-hand profile panel (`RighSidebar`) in the element `right-sidebar`; never marked active. */
export function RightPanel({ frame }: { frame: FrameView }) {
  const role = frame.role.value;
  const open = frame.rightOpen.value;
  const drawn = useDrawnOnce(() => frame.rightOpen.value || frame.panelsDrawn.value);
  const panel = useRef<HTMLElement>(null);
  const { choose } = usePanelActions(frame);
  const entries = useMemo(() => rightPanelEntries(role), [role]);
  usePanelFocus(open, panel, '.profile-button');
  const roleText = frame.roleText.value;
  const nameText = frame.nameText.value;
  return (
    <aside
      id="right-sidebar"
      ref={panel}
      class={open ? 'side-panel right-panel open' : 'side-panel right-panel'}
      aria-label="Your profile"
      tabIndex={-1}
      onKeyDown={closeOnEscape(frame)}
    >
      <div class="RighSidebar">
        <div class="right-panel-bar">
          <button
            type="button"
            class="icon-button right-panel-close"
            aria-label="Close profile"
            onClick={() => {
              shellOf(frame.current()).rightOpen.value = false;
            }}
          >
            <Icon name="back" />
          </button>
          <span class="role right-panel-bar-role">{roleText}</span>
        </div>
        <div class="right-panel-who">
          <Picture frame={frame} size={104} class="right-panel-picture" />
          <p class="username right-panel-name">{nameText}</p>
          <p class="role right-panel-role">{roleText}</p>
        </div>
        {drawn && (
          <ul class="menu-list">
            {entries.map((entry) => (
              <li key={entry.label}>
                <EntryControl entry={entry} active={false} choose={choose} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </aside>
  );
}

/**
 * One dimmed layer behind a panel. It answers taps only: it is hidden from assistive technology,
 * and keyboards close the panels with Escape or the panel's own controls.
 */
function Backdrop({ class: className, onTap }: { class: string; onTap: () => void }) {
  return <div class={`menu-backdrop ${className}`} aria-hidden="true" onClick={onTap} />;
}

/** The dimmed layers behind the panels; one tap on a menu backdrop removes every one of them. */
export function Backdrops({ frame }: { frame: FrameView }) {
  const laid = frame.leftBackdrops.value;
  const closeMenu = () => {
    shellOf(frame.current()).leftBackdrops.value = 0;
  };
  return (
    <>
      <Backdrop class={laid > 0 ? 'left-backdrop shown' : 'left-backdrop'} onTap={closeMenu} />
      {Array.from({ length: Math.max(0, laid - 1) }, (_, index) => (
        <Backdrop key={index} class="left-backdrop shown extra" onTap={closeMenu} />
      ))}
      <Backdrop
        class={frame.rightOpen.value ? 'right-backdrop shown' : 'right-backdrop'}
        onTap={() => {
          shellOf(frame.current()).rightOpen.value = false;
        }}
      />
    </>
  );
}
