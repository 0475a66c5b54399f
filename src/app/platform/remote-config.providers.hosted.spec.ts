/*
 * Checks that remote configuration waits for the first drawn screen, runs once and cannot stop the
 * app when it fails. The first two tests pass their own set-up function to the provider and drive
 * the router through a harness; the last calls the settings function directly on a plain object.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { configureRemoteConfig } from './firebase-remote-config';
import { provideRemoteConfig } from './remote-config.providers.hosted';

@Component({ template: '<p>first screen</p>' })
class FirstScreen {}

describe('remote configuration of the hosted build', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('is set up once, only after the first screen has been drawn', async () => {
    const setUp = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: '', component: FirstScreen }, { path: 'other', component: FirstScreen }]), provideRemoteConfig(setUp)],
    });
    const harness = await RouterTestingHarness.create();
    // Creating the harness already runs the environment initializer, but nothing has been
    // navigated to yet.
    expect(setUp).not.toHaveBeenCalled();

    await harness.navigateByUrl('/');
    expect(harness.routeNativeElement?.textContent).toBe('first screen');
    // Set-up runs in a promise continuation, so it may follow the end of the navigation.
    await vi.waitFor(() => expect(setUp).toHaveBeenCalledTimes(1));

    await harness.navigateByUrl('/other');
    await harness.navigateByUrl('/');
    // The initializer chains set-up to one promise, which settles once however many navigations
    // follow.
    expect(setUp).toHaveBeenCalledTimes(1);
  });

  it('logs a set-up that fails and lets the app run on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: '', component: FirstScreen }]), provideRemoteConfig(() => Promise.reject(new Error('offline')))],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/');
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('remote config:', 'offline'));
    logged.mockRestore();
  });

  it('fetches with a minimum interval of 1 ms', () => {
    // Starts at 12 hours (43,200,000 ms), so reading 1 afterwards proves an overwrite.
    const client = { settings: { minimumFetchIntervalMillis: 43_200_000 } };
    configureRemoteConfig(client);
    expect(client.settings.minimumFetchIntervalMillis).toBe(1);
  });
});
