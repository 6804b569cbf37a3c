/*
 * The notification-area icon of Pelorin.exe and its channel to the app (see tray.h). One thread:
 * the window's messages, the runtime's end and the pipe's overlapped reads are all waited for in
 * one loop, so nothing here needs a lock.
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#define _CRT_RAND_S
#include "tray.h"

#include <sddl.h>
#include <shellapi.h>
#include <stdlib.h>
#include <wchar.h>

#define LINE_MAX_BYTES 4096
#define TEXT_MAX 512

static HANDLE pipe = INVALID_HANDLE_VALUE;
static OVERLAPPED io;
static BOOL connected = FALSE;
static BOOL shown = FALSE;
static HWND window;
static NOTIFYICONDATAW icon;
static char pending[LINE_MAX_BYTES];
static DWORD pendingLength = 0;
static char readBuffer[1024];
static wchar_t labels[3][64];
static wchar_t askTitle[TEXT_MAX];
static wchar_t askText[TEXT_MAX];

/* A pipe name nobody can guess, and a descriptor that lets only this user open it. */
static BOOL userOnly(SECURITY_ATTRIBUTES *attributes) {
  HANDLE token;
  if (!OpenProcessToken(GetCurrentProcess(), TOKEN_QUERY, &token)) return FALSE;
  BYTE buffer[256];
  DWORD size = 0;
  BOOL ok = GetTokenInformation(token, TokenUser, buffer, sizeof buffer, &size);
  CloseHandle(token);
  if (!ok) return FALSE;
  wchar_t *sid = NULL;
  if (!ConvertSidToStringSidW(((TOKEN_USER *)buffer)->User.Sid, &sid)) return FALSE;
  wchar_t sddl[256];
  _snwprintf(sddl, sizeof sddl / sizeof sddl[0], L"D:P(A;;GA;;;%ls)", sid);
  sddl[sizeof sddl / sizeof sddl[0] - 1] = L'\0';
  LocalFree(sid);
  attributes->nLength = sizeof *attributes;
  attributes->bInheritHandle = FALSE;
  return ConvertStringSecurityDescriptorToSecurityDescriptorW(sddl, SDDL_REVISION_1,
                                                              &attributes->lpSecurityDescriptor, NULL);
}

BOOL tray_prepare(void) {
  SECURITY_ATTRIBUTES attributes;
  if (!userOnly(&attributes)) return FALSE;
  unsigned int a = 0, b = 0;
  if (rand_s(&a) != 0 || rand_s(&b) != 0) return FALSE;
  wchar_t name[128];
  _snwprintf(name, sizeof name / sizeof name[0], L"\\\\.\\pipe\\pelorin-tray-%lu-%08x%08x", GetCurrentProcessId(), a, b);
  name[sizeof name / sizeof name[0] - 1] = L'\0';
  pipe = CreateNamedPipeW(name, PIPE_ACCESS_DUPLEX | FILE_FLAG_OVERLAPPED | FILE_FLAG_FIRST_PIPE_INSTANCE,
                          PIPE_TYPE_BYTE | PIPE_READMODE_BYTE | PIPE_WAIT | PIPE_REJECT_REMOTE_CLIENTS, 1, 4096,
                          4096, 0, &attributes);
  LocalFree(attributes.lpSecurityDescriptor);
  if (pipe == INVALID_HANDLE_VALUE) return FALSE;
  io.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
  if (!io.hEvent || !SetEnvironmentVariableW(L"PELORIN_TRAY_PIPE", name)) {
    CloseHandle(pipe);
    pipe = INVALID_HANDLE_VALUE;
    return FALSE;
  }
  return TRUE;
}

static void pipeSend(const char *line) {
  if (!connected) return;
  OVERLAPPED out;
  ZeroMemory(&out, sizeof out);
  out.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
  if (!out.hEvent) return;
  DWORD written = 0;
  if (WriteFile(pipe, line, (DWORD)strlen(line), NULL, &out) || GetLastError() == ERROR_IO_PENDING)
    GetOverlappedResult(pipe, &out, &written, TRUE);
  CloseHandle(out.hEvent);
}

/* Field `index` of a tab-separated line, as UTF-16, cut to the buffer. */
static void field(const char *line, int index, wchar_t *to, int size) {
  const char *start = line;
  for (int i = 0; i < index && start; i++) {
    start = strchr(start, '\t');
    if (start) start++;
  }
  to[0] = L'\0';
  if (!start) return;
  const char *end = strchr(start, '\t');
  int length = end ? (int)(end - start) : (int)strlen(start);
  int n = MultiByteToWideChar(CP_UTF8, 0, start, length, to, size - 1);
  to[n > 0 ? n : 0] = L'\0';
}

static void copyText(wchar_t *to, const wchar_t *from, size_t size) {
  wcsncpy(to, from, size - 1);
  to[size - 1] = L'\0';
}

static void handleLine(const char *line) {
  wchar_t a[TEXT_MAX], b[TEXT_MAX];
  if (strncmp(line, "tip\t", 4) == 0) {
    field(line, 1, a, TEXT_MAX);
    copyText(icon.szTip, a, sizeof icon.szTip / sizeof icon.szTip[0]);
    icon.uFlags = NIF_TIP;
    Shell_NotifyIconW(NIM_MODIFY, &icon);
  } else if (strncmp(line, "menu\t", 5) == 0) {
    for (int i = 0; i < 3; i++) field(line, i + 1, labels[i], 64);
  } else if (strncmp(line, "ask\t", 4) == 0) {
    field(line, 1, askTitle, TEXT_MAX);
    field(line, 2, askText, TEXT_MAX);
  } else if (strncmp(line, "note\t", 5) == 0) {
    field(line, 1, a, TEXT_MAX);
    field(line, 2, b, TEXT_MAX);
    copyText(icon.szInfoTitle, a, sizeof icon.szInfoTitle / sizeof icon.szInfoTitle[0]);
    copyText(icon.szInfo, b, sizeof icon.szInfo / sizeof icon.szInfo[0]);
    icon.uFlags = NIF_INFO;
    icon.dwInfoFlags = NIIF_INFO;
    Shell_NotifyIconW(NIM_MODIFY, &icon);
  }
}

/* Whole lines out of what arrived; a line longer than the buffer is dropped, not cut. */
static void received(const char *bytes, DWORD length) {
  for (DWORD i = 0; i < length; i++) {
    if (bytes[i] == '\n') {
      if (pendingLength < sizeof pending) {
        pending[pendingLength] = '\0';
        handleLine(pending);
      }
      pendingLength = 0;
    } else if (pendingLength < sizeof pending) {
      pending[pendingLength++] = bytes[i];
    } else {
      pendingLength = sizeof pending;
    }
  }
}

/* Starts the next wait of the pipe: the app's connection, then each read. */
static void pipeListen(void) {
  ResetEvent(io.hEvent);
  if (!connected) {
    if (ConnectNamedPipe(pipe, &io) || GetLastError() == ERROR_PIPE_CONNECTED) SetEvent(io.hEvent);
    return;
  }
  if (!ReadFile(pipe, readBuffer, sizeof readBuffer, NULL, &io) && GetLastError() != ERROR_IO_PENDING) {
    /* The app closed its end: the icon stays until the runtime ends. */
    CloseHandle(pipe);
    pipe = INVALID_HANDLE_VALUE;
  }
}

static void pipeSignalled(void) {
  DWORD got = 0;
  BOOL ok = GetOverlappedResult(pipe, &io, &got, FALSE);
  if (!connected) {
    connected = ok || GetLastError() == ERROR_PIPE_CONNECTED;
  } else if (ok) {
    received(readBuffer, got);
  } else {
    CloseHandle(pipe);
    pipe = INVALID_HANDLE_VALUE;
    return;
  }
  pipeListen();
}

static void quit(void) {
  if (askText[0] &&
      MessageBoxW(window, askText, askTitle[0] ? askTitle : L"Pelorin",
                  MB_YESNO | MB_ICONWARNING | MB_DEFBUTTON2 | MB_SETFOREGROUND) != IDYES)
    return;
  pipeSend("quit\n");
}

static void showMenu(void) {
  if (!labels[0][0]) return;
  HMENU menu = CreatePopupMenu();
  if (!menu) return;
  AppendMenuW(menu, MF_STRING, TRAY_OPEN, labels[0]);
  AppendMenuW(menu, MF_STRING, TRAY_LOGS, labels[1]);
  AppendMenuW(menu, MF_STRING, TRAY_QUIT, labels[2]);
  POINT at;
  GetCursorPos(&at);
  /* Without the foreground the menu would not close when the user clicks elsewhere. */
  SetForegroundWindow(window);
  TrackPopupMenu(menu, TPM_RIGHTBUTTON, at.x, at.y, 0, window, NULL);
  PostMessageW(window, WM_NULL, 0, 0);
  DestroyMenu(menu);
}

static LRESULT CALLBACK trayProc(HWND hwnd, UINT message, WPARAM wparam, LPARAM lparam) {
  switch (message) {
    case WM_COMMAND:
      switch (LOWORD(wparam)) {
        case TRAY_OPEN: pipeSend("open\n"); return 0;
        case TRAY_LOGS: pipeSend("logs\n"); return 0;
        case TRAY_QUIT: quit(); return 0;
      }
      break;
    case TRAY_CALLBACK:
      if (LOWORD(lparam) == WM_LBUTTONUP || LOWORD(lparam) == NIN_SELECT || LOWORD(lparam) == NIN_BALLOONUSERCLICK)
        pipeSend("open\n");
      else if (LOWORD(lparam) == WM_RBUTTONUP || LOWORD(lparam) == WM_CONTEXTMENU) showMenu();
      return 0;
    case TRAY_QUERY:
      return shown ? (connected ? 2 : 1) : 0;
  }
  return DefWindowProcW(hwnd, message, wparam, lparam);
}

static void showIcon(void) {
  HINSTANCE self = GetModuleHandleW(NULL);
  WNDCLASSW cls;
  ZeroMemory(&cls, sizeof cls);
  cls.lpfnWndProc = trayProc;
  cls.hInstance = self;
  cls.lpszClassName = TRAY_CLASS;
  if (!RegisterClassW(&cls)) return;
  window = CreateWindowExW(0, TRAY_CLASS, L"Pelorin", 0, 0, 0, 0, 0, NULL, NULL, self, NULL);
  if (!window) return;
  ZeroMemory(&icon, sizeof icon);
  icon.cbSize = sizeof icon;
  icon.hWnd = window;
  icon.uID = 1;
  icon.uFlags = NIF_ICON | NIF_TIP | NIF_MESSAGE;
  icon.uCallbackMessage = TRAY_CALLBACK;
  icon.hIcon = LoadImageW(self, MAKEINTRESOURCEW(1), IMAGE_ICON, GetSystemMetrics(SM_CXSMICON),
                          GetSystemMetrics(SM_CYSMICON), 0);
  if (!icon.hIcon) icon.hIcon = LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION);
  copyText(icon.szTip, L"Pelorin", sizeof icon.szTip / sizeof icon.szTip[0]);
  shown = Shell_NotifyIconW(NIM_ADD, &icon);
}

void tray_run(HANDLE process) {
  showIcon();
  if (pipe != INVALID_HANDLE_VALUE) pipeListen();
  for (;;) {
    HANDLE waits[2] = {process, io.hEvent};
    DWORD count = pipe != INVALID_HANDLE_VALUE ? 2 : 1;
    DWORD woke = MsgWaitForMultipleObjects(count, waits, FALSE, INFINITE, QS_ALLINPUT);
    if (woke == WAIT_OBJECT_0 || woke == WAIT_FAILED) break;
    if (woke == WAIT_OBJECT_0 + 1 && count == 2) {
      pipeSignalled();
      continue;
    }
    MSG msg;
    while (PeekMessageW(&msg, NULL, 0, 0, PM_REMOVE)) {
      TranslateMessage(&msg);
      DispatchMessageW(&msg);
    }
  }
  if (shown) Shell_NotifyIconW(NIM_DELETE, &icon);
  if (window) DestroyWindow(window);
  if (pipe != INVALID_HANDLE_VALUE) CloseHandle(pipe);
}
