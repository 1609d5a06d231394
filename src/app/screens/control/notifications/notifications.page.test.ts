/*
 * Renders the page by itself and checks that it stays a bare placeholder, so adding any content or
 * control to it has to come with a change here.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationsPage } from './notifications.page';

describe('NotificationsPage', () => {
  it('shows only its title and an empty content area, with no control', () => {
    const fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Notifications');
    expect(el.querySelector('ion-content')?.children.length).toBe(0);
    expect(el.querySelectorAll('ion-button, button, ion-input, ion-toggle')).toHaveLength(0);
  });
});
