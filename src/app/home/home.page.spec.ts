/*
 * Renders the home page with a stub in place of ZornaDeepLinks, checks the texts on the map card,
 * then clicks its button to see which of the stub's two methods runs. The expected host name and
 * address come from the environment, so they follow the configuration.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { ZornaDeepLinks } from '../services/content/zorna-deep-links.service';
import { HomePage } from './home.page';

describe('HomePage', () => {
  it('shows the map card and opens the map in the in-app browser, never the system view', () => {
    const deepLinks = { openUrl: vi.fn(), openWebpage: vi.fn() };
    TestBed.configureTestingModule({ imports: [HomePage], providers: [{ provide: ZornaDeepLinks, useValue: deepLinks }] });
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const card = (fixture.nativeElement as HTMLElement).querySelector('ion-card.map-card')!;
    expect(card.querySelector('ion-card-subtitle')!.textContent).toBe('TRY THE BETA!');
    expect(card.querySelector('ion-card-title')!.textContent!.trim()).toBe(
      `Personalization leads the way at ${environment.mapService.hostName.toUpperCase()}`,
    );
    // Found by its trimmed label; the cast hides a missing match, so renaming the button makes the
    // click throw.
    const button = [...card.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === 'Map GEN2') as HTMLElement;
    button.click();
    expect(deepLinks.openWebpage).toHaveBeenCalledWith(environment.mapService.address);
    expect(deepLinks.openUrl).not.toHaveBeenCalled();
  });
});
