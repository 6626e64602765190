import { Component, type ComponentChildren, type FunctionComponent } from 'preact';

/**
 * A component drawn again only when one of its props changed (compared with ===). preact/compat
 * has one too, but importing it brings the whole React layer into the first chunk; this is all
 * the app needs of it. For components without hooks of their own.
 */
export function memo<Props extends object>(
  draw: (props: Props) => ComponentChildren,
): FunctionComponent<Props> {
  class Memo extends Component<Props> {
    override shouldComponentUpdate(next: Props): boolean {
      const current = this.props as Record<string, unknown>;
      const incoming = next as Record<string, unknown>;
      for (const key in incoming) if (incoming[key] !== current[key]) return true;
      for (const key in current) if (!(key in incoming)) return true;
      return false;
    }

    override render(props: Props): ComponentChildren {
      return draw(props);
    }
  }
  return Memo as unknown as FunctionComponent<Props>;
}
