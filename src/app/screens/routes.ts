// Routes of the app. The root outlet shows either the login screen or the tabs; each tab has its
// own stack of pushed screens, and the same pushed screens are registered under every tab.
import { Component, ChangeDetectionStrategy } from '@angular/core';
import type { Routes } from '@angular/router';
import { FavoritesPage } from './control/favorites/favorites.page';
import { TabsPage } from './tabs/tabs.page';

/** Screens that can be pushed inside any tab. */
function pushedScreens(): Routes {
  return [
    {
      path: 'switches/:deviceId',
      loadComponent: () => import('./control/favorites/favorites.page').then((m) => m.FavoritesPage),
    },
    {
      path: 'login',
      loadComponent: () => import('./setup/login/login.modal').then((m) => m.LoginModal),
    },
    {
      path: 'edit-device/:deviceId',
      loadComponent: () => import('./setup/edit-device/edit-device.page').then((m) => m.EditDevicePage),
    },
    {
      path: 'ota-check/:deviceId',
      loadComponent: () => import('./setup/ota-check/ota-check.page').then((m) => m.OtaCheckPage),
    },
    {
      path: 'add-motion/:deviceId/:type',
      loadComponent: () => import('./setup/add-motion/add-motion.page').then((m) => m.AddMotionPage),
    },
    {
      path: 'add-scene',
      loadComponent: () => import('./control/add-scene/add-scene.page').then((m) => m.AddScenePage),
    },
    {
      path: 'notifications',
      loadComponent: () =>
        import('./control/notifications/notifications.page').then((m) => m.NotificationsPage),
    },
  ];
}

/** Shown for no time at all: leaving the tabs for it drops every tab's stack. */
@Component({ selector: 'page-restart', changeDetection: ChangeDetectionStrategy.Eager, template: '' })
export class RestartPage {}

export const routes: Routes = [
  { path: 'restart', component: RestartPage },
  {
    path: 'login',
    loadComponent: () => import('./setup/login/login.modal').then((m) => m.LoginModal),
  },
  {
    path: 'tabs',
    // The tab container and the first tab are part of the start-up files, fetched together with
    // them rather than one after the other once the app has started.
    component: TabsPage,
    children: [
      {
        path: 'favorites',
        children: [{ path: '', component: FavoritesPage }, ...pushedScreens()],
      },
      {
        path: 'devices',
        children: [
          {
            path: '',
            loadComponent: () => import('./control/devices/devices.page').then((m) => m.DevicesPage),
          },
          ...pushedScreens(),
        ],
      },
      {
        path: 'scenes',
        children: [
          {
            path: '',
            loadComponent: () => import('./control/scenes/scenes.page').then((m) => m.ScenesPage),
          },
          ...pushedScreens(),
        ],
      },
      { path: '', redirectTo: 'favorites', pathMatch: 'full' },
    ],
  },
  // The start-up decision chooses the root; unknown addresses lead to the same choice again.
  { path: '**', children: [] },
];
