import type { ComponentChildren } from 'preact';
import logo from '../assets/logo.svg';
import { Loader } from './Loader.tsx';

/** The frame of the sign-in-type screens: logo over the background picture, a heading, the form. */
export function SignInFrame({ heading, children }: { heading: string; children: ComponentChildren }) {
  return (
    <main class="signin-screen">
      <div class="signin-card">
        <img class="signin-logo" src={logo} alt="KEMBARO" width="176" height="45" />
        <h1 class="signin-heading">{heading}</h1>
        {children}
      </div>
      <Loader />
    </main>
  );
}
