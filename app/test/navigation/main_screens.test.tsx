/*
 * Checks which page each route name builds, when that page is ready, and what the started app
 * shows first. The table cases call onGenerateRoute directly and look at the component type of the
 * route's content, with nothing rendered; the last case starts the whole app and looks at the
 * document. Screens.instance is shared by the whole process, so the prefetch case needs a route
 * table whose pages have not been fetched yet.
 */
import { act, screen } from '@testing-library/preact';
import type { ComponentType, VNode } from 'preact';
import { describe, expect, it } from 'vitest';
import { Screens } from '../../src/app/navigation/screens';
import { LoginScreen } from '../../src/screen/auth/login_screen/login_screen';
import { OtpMessageScreen } from '../../src/screen/auth/otp_message_screen/otp_message_screen';
import { OtpScreen } from '../../src/screen/auth/otp_screen/otp_screen';
import { RegisterScreen } from '../../src/screen/auth/register_screen/register_screen';
import { HomeScreen } from '../../src/screen/home/home_screen';
import { OnBoarding } from '../../src/screen/landing/onboarding/on_boarding';
import { SplashScreen } from '../../src/screen/landing/splash/splash_screen';
import { MainScreen } from '../../src/screen/main/main_screen';
import { MicPermissionRequest } from '../../src/screen/mic_permission/mic_permission_request';
import { UnknownRouteScreen } from '../../src/screen/navigation/unknown_route_screen';
import { UseEarphones } from '../../src/screen/use_earphones/use_earphones';
import { startApp } from '../support/app_harness';

/**
 * Gives either a route or a promise of one: the splash comes back directly, a page whose code is
 * still to be fetched as a promise. Awaiting the result covers both.
 */
const generate = (name: string) => Screens.instance.main.onGenerateRoute({ name });
const pageOf = async (name: string) => ((await generate(name)).content as VNode).type;

describe('the route table', () => {
  // Names match exactly: a capital letter, a trailing space, a leading slash or an empty name
  // leads to UnknownRouteScreen instead of the nearest page.
  it.each<[string, ComponentType<never>]>([
    ['/', SplashScreen],
    ['main_screen', MainScreen],
    ['home_screen', HomeScreen],
    ['otp_screen', OtpScreen],
    ['login_screen', LoginScreen],
    ['otpMessageScreen', OtpMessageScreen],
    ['onboardingScreen', OnBoarding],
    ['microphonescreen', MicPermissionRequest],
    ['useEarphones', UseEarphones],
    ['registerScreen', RegisterScreen],
    ['Home_screen', UnknownRouteScreen],
    ['home_screen ', UnknownRouteScreen],
    ['/home_screen', UnknownRouteScreen],
    ['', UnknownRouteScreen],
  ])('"%s" builds its page, without a transition', async (name, page) => {
    const route = await generate(name);
    expect(await pageOf(name)).toBe(page);
    expect(route).toMatchObject({ kind: 'page', transition: 'none', settings: { name } });
  });

  it('builds a fresh page for every navigation', async () => {
    // Compares the content by identity: one element shared by two routes would fail even though
    // both show the same component.
    expect((await generate('useEarphones')).content).not.toBe((await generate('useEarphones')).content);
  });

  it('keeps the settings it was given, arguments included', async () => {
    const settings = { name: 'home_screen', arguments: { from: 'test' } };
    expect((await Screens.instance.main.onGenerateRoute(settings)).settings).toBe(settings);
  });

  it('builds the splash at once, and every other page at once after their code was fetched', async () => {
    const names = ['home_screen', 'login_screen', 'onboardingScreen', 'registerScreen'];
    expect(generate('/')).not.toBeInstanceOf(Promise);
    // All four must still be promises here and none after prefetchPages, which shows that the
    // second lookup needs no wait.
    expect(names.map(generate).filter((route) => route instanceof Promise)).toHaveLength(names.length);
    await Screens.instance.main.prefetchPages();
    expect(names.map(generate).filter((route) => route instanceof Promise)).toEqual([]);
  });
});

describe('Screens', () => {
  it('is one object with one route table', () => {
    expect(Screens.instance).toBe(Screens.instance);
    expect(Screens.instance.main).toBe(Screens.instance.main);
  });

  it('fails to give a context before the root application is on screen', () => {
    expect(() => Screens.context).toThrow('not on screen');
  });

  it('opens at the splash, and an unknown name shows the unknown-route screen', async () => {
    const { navigator } = await startApp();
    expect(
      document.querySelector('[data-route="/"] [data-background="assets/images/bg.png"]'),
    ).not.toBeNull();
    // The text is looked up right after act, without a wait, so the unknown-route page has to be
    // on screen in the same step.
    act(() => void navigator.replaceAllNamed('Home_screen'));
    expect(screen.getByText('Cette page est introuvable.')).toBeTruthy();
  });
});
