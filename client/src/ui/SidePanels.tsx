import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { defaultPictureUrl } from '../app/pictures.ts';
import type { ScreenScope } from '../app/scope.ts';
import { Icon } from './icons.tsx';
import { entryTarget, leftMenu, type MenuEntry, type MenuGroup, rightPanelEntries } from './menus.ts';
import { useScope } from './scopeContext.ts';
import { chooseEntry, closeSidePanels, shellOf, toggleGroup } from './shell.ts';

/**
 * Moves focus into a panel as it opens and back to the control that opened it as it closes, so a
 * screen reader or keyboard user is never left behind the backdrop.
 */
function usePanelFocus(open: boolean, panel: { current: HTMLElement | null }, opener: string): void {
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open && !wasOpen.current) panel.current?.focus();
    if (!open && wasOpen.current && panel.current?.contains(document.activeElement)) {
      document.querySelector<HTMLElement>(opener)?.focus();
    }
    wasOpen.current = open;
  }, [open, panel, opener]);
}

/**
 * Whether a panel's entries are drawn: once they are, they stay for the screens opened after,
 * which keep the panel (the frame outlives the screen inside it). A new opening would otherwise
 * tear down a hundred entries and draw them again a few frames later, unchanged but for the
 * entry marked active.
 */
function useDrawnOnce(drawnNow: boolean): boolean {
  const drawn = useRef(false);
  if (drawnNow) drawn.current = true;
  return drawn.current;
}

const closeOnEscape = (scope: ScreenScope) => (event: JSX.TargetedKeyboardEvent<HTMLElement>) => {
  if (event.key === 'Escape') closeSidePanels(scope);
};

/** The user's full-size picture, or the packaged default until the account refresh has one. */
function Picture({ size, class: extra }: { size: number; class: string }) {
  const scope = useScope();
  const picture = scope.display('loadRightImg').value;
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

function EntryControl({ entry, active }: { entry: MenuEntry; active: boolean }) {
  const scope = useScope();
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
          chooseEntry(scope, entry);
        }}
      >
        {content}
      </a>
    );
  }
  return (
    <button type="button" class={className} data-target={target} onClick={() => chooseEntry(scope, entry)}>
      {content}
    </button>
  );
}

function GroupItem({ group, index }: { group: MenuGroup; index: number }) {
  const scope = useScope();
  const shell = shellOf(scope);
  const open = shell.openGroups.value.has(group.label);
  const listId = `menu-group-${index}`;
  return (
    <li class={open ? 'menu-group open' : 'menu-group'}>
      <button
        type="button"
        class="menu-entry menu-group-header"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => toggleGroup(scope, group.label)}
      >
        <Icon name={group.icon} class="menu-icon" />
        <span class="menu-label">{group.label}</span>
        <Icon name="chevron" size={18} class="menu-chevron" />
      </button>
      <ul id={listId} class="menu-group-entries" hidden={!open}>
        {group.entries.map((entry) => (
          <li key={entry.label}>
            <EntryControl entry={entry} active={entryTarget(entry) === shell.activeTarget.value} />
          </li>
        ))}
      </ul>
    </li>
  );
}

/** The left menu of the stored role, in the element `main-header`. */
export function LeftMenu() {
  const scope = useScope();
  const shell = shellOf(scope);
  const { store } = scope.app;
  const role = store.get('role');
  const menu = leftMenu(role);
  const open = shell.leftBackdrops.value > 0;
  const drawn = useDrawnOnce(open || shell.leftMenuDrawn.value || shell.panelsDrawn.value);
  const panel = useRef<HTMLElement>(null);
  usePanelFocus(open, panel, '.menu-button');
  return (
    <nav
      id="main-header"
      ref={panel}
      class={open ? 'side-panel left-panel open' : 'side-panel left-panel'}
      aria-label="Main menu"
      tabIndex={-1}
      onKeyDown={closeOnEscape(scope)}
    >
      <div class="left-panel-top">
        <Picture size={56} class="left-panel-picture" />
        <div class="left-panel-who">
          <p class="left-panel-name">
            <span class="uname">{store.get('uname') ?? ''}</span>
            <span class="status-dot" aria-hidden="true" />
          </p>
          <p class="left-panel-role">{role ?? ''}</p>
        </div>
      </div>
      {menu && drawn && (
        <ul class={`menu-list ${menu.name}`} data-menu={menu.name}>
          {menu.items.map((item, index) => {
            if (item.type === 'divider')
              return <li key={`divider-${index}`} class="menu-divider" aria-hidden="true" />;
            if (item.type === 'group') return <GroupItem key={item.label} group={item} index={index} />;
            return (
              <li key={`${item.label}-${index}`}>
                <EntryControl entry={item} active={entryTarget(item) === shell.activeTarget.value} />
              </li>
            );
          })}
        </ul>
      )}
    </nav>
  );
}

/** The right-hand profile panel (`RighSidebar`) in the element `right-sidebar`; never marked active. */
export function RightPanel() {
  const scope = useScope();
  const shell = shellOf(scope);
  const { store } = scope.app;
  const role = store.get('role');
  const open = shell.rightOpen.value;
  const drawn = useDrawnOnce(open || shell.panelsDrawn.value);
  const panel = useRef<HTMLElement>(null);
  usePanelFocus(open, panel, '.profile-button');
  const roleText = scope.display('role').value || (role ?? '');
  const nameText = scope.display('username').value || (store.get('uname') ?? '');
  return (
    <aside
      id="right-sidebar"
      ref={panel}
      class={open ? 'side-panel right-panel open' : 'side-panel right-panel'}
      aria-label="Your profile"
      tabIndex={-1}
      onKeyDown={closeOnEscape(scope)}
    >
      <div class="RighSidebar">
        <div class="right-panel-bar">
          <button
            type="button"
            class="icon-button right-panel-close"
            aria-label="Close profile"
            onClick={() => {
              shell.rightOpen.value = false;
            }}
          >
            <Icon name="back" />
          </button>
          <span class="role right-panel-bar-role">{roleText}</span>
        </div>
        <div class="right-panel-who">
          <Picture size={104} class="right-panel-picture" />
          <p class="username right-panel-name">{nameText}</p>
          <p class="role right-panel-role">{roleText}</p>
        </div>
        {drawn && (
          <ul class="menu-list">
            {rightPanelEntries(role).map((entry) => (
              <li key={entry.label}>
                <EntryControl entry={entry} active={false} />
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
export function Backdrops() {
  const scope = useScope();
  const shell = shellOf(scope);
  const laid = shell.leftBackdrops.value;
  const closeMenu = () => {
    shell.leftBackdrops.value = 0;
  };
  return (
    <>
      <Backdrop class={laid > 0 ? 'left-backdrop shown' : 'left-backdrop'} onTap={closeMenu} />
      {Array.from({ length: Math.max(0, laid - 1) }, (_, index) => (
        <Backdrop key={index} class="left-backdrop shown extra" onTap={closeMenu} />
      ))}
      <Backdrop
        class={shell.rightOpen.value ? 'right-backdrop shown' : 'right-backdrop'}
        onTap={() => {
          shell.rightOpen.value = false;
        }}
      />
    </>
  );
}
