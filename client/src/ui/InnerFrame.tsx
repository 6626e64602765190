import type { ComponentChildren } from 'preact';
import { Loader } from './Loader.tsx';

/** The frame every inner screen shares: header, side panels, loading overlay. */
export function InnerFrame({ children }: { children: ComponentChildren }) {
  return (
    <>
      <main class="inner-screen">{children}</main>
      <Loader />
    </>
  );
}
