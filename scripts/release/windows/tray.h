/*
 * Pelorin.exe's icon in the notification area, and the private channel to the app behind it.
 *
 *   tray_prepare()        before the runtime starts: makes the channel (a named pipe only this
 *                         user can open, one client) and names it to the runtime in
 *                         PELORIN_TRAY_PIPE.
 *   tray_run(process)     while the runtime runs: shows the icon, answers its clicks and menu,
 *                         carries the app's tooltip, menu labels and notifications; returns when
 *                         the runtime ends, with the icon gone.
 *
 * The app sends lines "tip\tTEXT", "menu\tOPEN\tLOGS\tQUIT", "ask\tTITLE\tQUESTION" (empty: quit
 * without asking) and "note\tTITLE\tTEXT"; the launcher sends "open", "logs" and "quit".
 * Window class TRAY_CLASS answers WM_COMMAND with the TRAY_* ids, the icon's callback message
 * TRAY_CALLBACK, and TRAY_QUERY (1 while the icon is shown, 2 once the app is connected too).
 */
#ifndef PELORIN_TRAY_H
#define PELORIN_TRAY_H

#include <windows.h>

#define TRAY_CLASS L"PelorinTray"
#define TRAY_OPEN 1
#define TRAY_LOGS 2
#define TRAY_QUIT 3
#define TRAY_CALLBACK (WM_APP + 1)
#define TRAY_QUERY (WM_APP + 2)

/* FALSE when the channel could not be made: the app then runs without a tray. */
BOOL tray_prepare(void);
void tray_run(HANDLE process);

#endif
