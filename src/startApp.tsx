import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { draftDays, serverSettings } from './config/settings';
import { SettingsProblem } from './widgets/settingsProblem';

/** Registers `App`; a build made without a usable server address shows the reason instead. */
export function startApp(App: ComponentType): void {
  let problem: string | null = null;
  try {
    serverSettings();
    draftDays();
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
    console.error(problem);
  }
  if (problem === null) {
    registerRootComponent(App);
  } else {
    const message = problem;
    registerRootComponent(() => <SettingsProblem message={message} />);
  }
}
