// What a person trying the app against the sandbox needs to know, printed by both start commands.
import { DEMO_USER_ID, LIVE_ACTIVITY_ID, SMS_USER_ID, USERS } from './fixture.ts';

export function signInHelp(sandbox: { urls: { web: string } }): string[] {
  const demo = USERS.find((u) => u.id === DEMO_USER_ID)!;
  const sms = USERS.find((u) => u.id === SMS_USER_ID)!;
  return [
    'Sign in (demo accounts of this local sandbox only):',
    `  password: ${demo.username} / ${demo.password}   (or ${demo.email}, ${demo.mobPhone})`,
    `  SMS:      phone ${sms.mobPhone}, area code ${sms.areaCode}; the code is printed here when sent`,
    '',
    `Overview of photos and replacements: ${sandbox.urls.web}/`,
    `Activity ${LIVE_ACTIVITY_ID} is live: a new photo every 5 s.`,
  ];
}
