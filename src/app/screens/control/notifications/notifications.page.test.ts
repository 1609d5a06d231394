import { TestBed } from '@angular/core/testing';
import { NotificationsPage } from './notifications.page';

describe('NotificationsPage', () => {
  it('shows only its title and an empty content area, with no control', () => {
    const fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-header ion-title')?.textContent?.trim()).toBe('Notifications');
    const content = el.querySelector('ion-content') as HTMLElement;
    expect(content.children).toHaveLength(0);
    expect(content.textContent?.trim()).toBe('');
    expect(el.querySelectorAll('button, ion-button, input, ion-input, a')).toHaveLength(0);
  });
});
