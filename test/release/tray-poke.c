/*
 * A test program for the tray under Wine. With a command it plays the user at the tray icon:
 *   tray-poke query             prints what the tray window answers (0 no icon, 1 icon, 2 icon and app)
 *   tray-poke click             a left click on the icon
 *   tray-poke open|logs|quit    the menu's entries
 *   tray-poke hold              a window of the tray's class, as a running app has, until killed
 * It exits 3 when there is no tray window. Started under any other name or with other arguments,
 * it stands in for a program the app starts (the window's browser, PowerShell): it appends its
 * command line to the file named by PELORIN_POKE_RECORD, and with --app= stays up like a window.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>
#include <string.h>
#include <wchar.h>

#include "tray.h"

static int record(void) {
  wchar_t file[1024];
  if (!GetEnvironmentVariableW(L"PELORIN_POKE_RECORD", file, sizeof file / sizeof file[0])) return 2;
  const wchar_t *line = GetCommandLineW();
  HANDLE out = CreateFileW(file, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS, 0, NULL);
  if (out == INVALID_HANDLE_VALUE) return 2;
  char utf8[8192];
  int n = WideCharToMultiByte(CP_UTF8, 0, line, -1, utf8, sizeof utf8 - 2, NULL, NULL);
  if (n > 0) {
    utf8[n - 1] = '\n';
    DWORD written;
    WriteFile(out, utf8, (DWORD)n, &written, NULL);
  }
  CloseHandle(out);
  if (wcsstr(line, L"--app=")) Sleep(INFINITE);
  return 0;
}

static int hold(void) {
  WNDCLASSW cls;
  ZeroMemory(&cls, sizeof cls);
  cls.lpfnWndProc = DefWindowProcW;
  cls.hInstance = GetModuleHandleW(NULL);
  cls.lpszClassName = TRAY_CLASS;
  if (!RegisterClassW(&cls) || !CreateWindowExW(0, TRAY_CLASS, L"", 0, 0, 0, 0, 0, NULL, NULL, cls.hInstance, NULL))
    return 2;
  printf("holding\n");
  fflush(stdout);
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) DispatchMessageW(&msg);
  return 0;
}

int main(int argc, char **argv) {
  const char *commands[] = {"query", "click", "open", "logs", "quit"};
  int command = -1;
  if (argc == 2)
    for (int i = 0; i < 5; i++)
      if (strcmp(argv[1], commands[i]) == 0) command = i;
  if (argc == 2 && strcmp(argv[1], "hold") == 0) return hold();
  if (command < 0) return record();

  HWND tray = FindWindowW(TRAY_CLASS, NULL);
  if (!tray) {
    printf("none\n");
    return 3;
  }
  switch (command) {
    case 0: printf("%ld\n", (long)SendMessageW(tray, TRAY_QUERY, 0, 0)); break;
    case 1: SendMessageW(tray, TRAY_CALLBACK, 1, WM_LBUTTONUP); break;
    case 2: SendMessageW(tray, WM_COMMAND, TRAY_OPEN, 0); break;
    case 3: SendMessageW(tray, WM_COMMAND, TRAY_LOGS, 0); break;
    case 4: SendMessageW(tray, WM_COMMAND, TRAY_QUIT, 0); break;
  }
  fflush(stdout);
  return 0;
}
