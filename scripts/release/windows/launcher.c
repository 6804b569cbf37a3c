/*
 * Pelorin.exe: starts the bundled runtime with the app, beside this program, without a console
 * window. The runtime runs in a job object that ends it when this program ends, however it ends,
 * so closing the app never leaves a runtime behind. Arguments are passed on; the user's NODE_*
 * variables are not. When the app ends with an error, the reason it left in its data folder is
 * shown in a message box. While the runtime runs, this program keeps the app's tray icon (tray.c).
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <wchar.h>

#include "tray.h"

#define RUNTIME L"runtime\\node.exe"
#define ENTRY L"dist\\app\\main\\index.js"
/* A young generation of 2 MiB: by default it grows to 32 MiB with the photos an idle pass lists. */
#define RUNTIME_FLAGS L"--max-semi-space-size=2"
/* Written by the app into its data folder (%APPDATA%\\pelorin) when a start fails. */
#define FAILURE L"pelorin\\start-failure.txt"
#define FAILURE_MAX (64 * 1024)

static void fail(const wchar_t *what, DWORD code) {
  wchar_t text[1024];
  wchar_t reason[512] = L"";
  FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code, 0, reason,
                 sizeof reason / sizeof reason[0], NULL);
  swprintf(text, sizeof text / sizeof text[0], L"Pelorin 无法启动 / Pelorin could not start:\n%ls\n\n%ls",
           what, reason);
  MessageBoxW(NULL, text, L"Pelorin", MB_OK | MB_ICONERROR);
}

/* The app's start-failure file, from %APPDATA% as the app finds it; false when unknown. */
static BOOL failureFile(wchar_t *path, DWORD size) {
  wchar_t base[MAX_PATH * 2];
  DWORD got = GetEnvironmentVariableW(L"APPDATA", base, sizeof base / sizeof base[0]);
  if (got == 0 || got >= sizeof base / sizeof base[0]) {
    got = GetEnvironmentVariableW(L"USERPROFILE", base, sizeof base / sizeof base[0]);
    if (got == 0 || got >= sizeof base / sizeof base[0] - 20) return FALSE;
    wcscat(base, L"\\AppData\\Roaming");
  }
  return swprintf(path, size, L"%ls\\%ls", base, FAILURE) > 0;
}

/* Shows the reason the app left for a failed start; nothing when it left none. */
static void showFailure(const wchar_t *path) {
  HANDLE file = CreateFileW(path, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_DELETE, NULL, OPEN_EXISTING, 0, NULL);
  if (file == INVALID_HANDLE_VALUE) return;
  static char bytes[FAILURE_MAX + 1];
  DWORD read = 0;
  BOOL ok = ReadFile(file, bytes, FAILURE_MAX, &read, NULL);
  CloseHandle(file);
  if (!ok || read == 0) return;
  bytes[read] = '\0';
  static wchar_t text[FAILURE_MAX + 1];
  int chars = MultiByteToWideChar(CP_UTF8, 0, bytes, (int)read, text, FAILURE_MAX);
  if (chars <= 0) return;
  text[chars] = L'\0';
  MessageBoxW(NULL, text, L"Pelorin", MB_OK | MB_ICONERROR);
}

/*
 * This program's environment without the NODE_* variables, which are meant for another Node.js
 * (a user's NODE_OPTIONS --require would stop this one). NULL when it cannot be made.
 */
static wchar_t *environmentForRuntime(void) {
  wchar_t *all = GetEnvironmentStringsW();
  if (!all) return NULL;
  size_t size = 0;
  for (const wchar_t *v = all; *v; v += wcslen(v) + 1) size += wcslen(v) + 1;
  wchar_t *kept = HeapAlloc(GetProcessHeap(), 0, (size + 2) * sizeof(wchar_t));
  if (kept) {
    wchar_t *to = kept;
    for (const wchar_t *v = all; *v; v += wcslen(v) + 1) {
      if (_wcsnicmp(v, L"NODE_", 5) == 0) continue;
      size_t n = wcslen(v) + 1;
      memcpy(to, v, n * sizeof(wchar_t));
      to += n;
    }
    if (to == kept) *to++ = L'\0';
    *to = L'\0';
  }
  FreeEnvironmentStringsW(all);
  return kept;
}

/* This program's standard stream when it is a file, made inheritable; else the fallback. */
static HANDLE redirected(DWORD which, HANDLE fallback) {
  HANDLE own = GetStdHandle(which);
  if (own == NULL || own == INVALID_HANDLE_VALUE || GetFileType(own) != FILE_TYPE_DISK) return fallback;
  if (!SetHandleInformation(own, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT)) return fallback;
  return own;
}

/* The command line after this program's own name, as Windows gave it. */
static const wchar_t *argumentsAfterProgram(const wchar_t *line) {
  int quoted = 0;
  for (; *line; line++) {
    if (*line == L'"') quoted = !quoted;
    else if (!quoted && (*line == L' ' || *line == L'\t')) break;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
  (void)instance;
  (void)previous;
  (void)unused;
  (void)show;

  wchar_t folder[MAX_PATH * 2];
  DWORD length = GetModuleFileNameW(NULL, folder, sizeof folder / sizeof folder[0]);
  if (length == 0 || length >= sizeof folder / sizeof folder[0]) {
    fail(L"the program's own folder is unknown", GetLastError());
    return 1;
  }
  wchar_t *slash = wcsrchr(folder, L'\\');
  if (slash) *slash = L'\0';

  wchar_t runtime[MAX_PATH * 2 + 32];
  swprintf(runtime, sizeof runtime / sizeof runtime[0], L"%ls\\%ls", folder, RUNTIME);
  if (GetFileAttributesW(runtime) == INVALID_FILE_ATTRIBUTES) {
    fail(runtime, GetLastError());
    return 1;
  }

  const wchar_t *rest = argumentsAfterProgram(GetCommandLineW());
  size_t size = wcslen(runtime) + wcslen(RUNTIME_FLAGS) + wcslen(folder) + wcslen(ENTRY) + wcslen(rest) + 16;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) {
    fail(L"out of memory", ERROR_NOT_ENOUGH_MEMORY);
    return 1;
  }
  swprintf(command, size, L"\"%ls\" %ls \"%ls\\%ls\" %ls", runtime, RUNTIME_FLAGS, folder, ENTRY, rest);

  HANDLE job = CreateJobObjectW(NULL, NULL);
  JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
  ZeroMemory(&limits, sizeof limits);
  /*
   * The runtime's children leave this job: those the app starts to outlive it (the browser or
   * folder an opener shows, detached) stay; its own ones the runtime keeps in a job of its own
   * that ends them when it ends.
   */
  limits.BasicLimitInformation.LimitFlags =
      JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE | JOB_OBJECT_LIMIT_BREAKAWAY_OK | JOB_OBJECT_LIMIT_SILENT_BREAKAWAY_OK;
  if (!job || !SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits)) {
    fail(L"the runtime's job could not be made", GetLastError());
    return 1;
  }

  /*
   * No console: the runtime's standard streams go nowhere rather than to invalid handles, unless
   * this program's own were redirected to files (`Pelorin.exe > out.txt`), which it passes on.
   */
  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  HANDLE nul = CreateFileW(L"NUL", GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit,
                           OPEN_EXISTING, 0, NULL);
  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  if (nul != INVALID_HANDLE_VALUE) {
    startup.dwFlags = STARTF_USESTDHANDLES;
    startup.hStdInput = nul;
    startup.hStdOutput = redirected(STD_OUTPUT_HANDLE, nul);
    startup.hStdError = redirected(STD_ERROR_HANDLE, nul);
  }
  tray_prepare();
  wchar_t failure[MAX_PATH * 2 + 32];
  BOOL knowsFailure = failureFile(failure, sizeof failure / sizeof failure[0]);
  if (knowsFailure) DeleteFileW(failure);
  wchar_t *environment = environmentForRuntime();
  PROCESS_INFORMATION child;
  if (!CreateProcessW(runtime, command, NULL, NULL, nul != INVALID_HANDLE_VALUE,
                      CREATE_NO_WINDOW | CREATE_SUSPENDED | (environment ? CREATE_UNICODE_ENVIRONMENT : 0),
                      environment, folder, &startup, &child)) {
    fail(runtime, GetLastError());
    return 1;
  }
  if (!AssignProcessToJobObject(job, child.hProcess)) {
    DWORD code = GetLastError();
    TerminateProcess(child.hProcess, 1);
    fail(L"the runtime could not join its job", code);
    return 1;
  }
  ResumeThread(child.hThread);
  CloseHandle(child.hThread);
  tray_run(child.hProcess);
  DWORD status = 1;
  GetExitCodeProcess(child.hProcess, &status);
  CloseHandle(child.hProcess);
  CloseHandle(job);
  if (status != 0 && knowsFailure) showFailure(failure);
  return (int)status;
}
