; Pelorin's Windows installer: for the user alone, no administrator. It copies the release folder
; into %LOCALAPPDATA%\Programs\Pelorin, adds a Start menu shortcut and an entry under the user's
; Uninstall key. Installing over an earlier version replaces the program and keeps the user's
; data and settings, which live apart in %APPDATA%\pelorin. /S runs the installer and the
; uninstaller silently; the uninstaller keeps the data unless the user says otherwise.
;
; makensis -DVERSION=1.2.3 -DNUMERIC=1.2.3.0 -DSOURCE=folder -DOUTFILE=setup.exe -DICON=app.ico
;          -DPROGRAM_FILES=program-files.nsh -DSIZE_KB=n installer.nsi

!ifndef VERSION | NUMERIC | SOURCE | OUTFILE | ICON | PROGRAM_FILES | SIZE_KB
  !error "VERSION, NUMERIC, SOURCE, OUTFILE, ICON, PROGRAM_FILES and SIZE_KB must be defined"
!endif

; A 64-bit installer for a 64-bit app: it also runs where no 32-bit layer is installed.
Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel user
ManifestDPIAware true

!define PRODUCT "Pelorin"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"
; Where the app writes its start at login (the menu's setting).
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
Icon "${ICON}"
UninstallIcon "${ICON}"
BrandingText "${PRODUCT} ${VERSION}"
ShowInstDetails show
ShowUninstDetails show

VIProductVersion "${NUMERIC}"
VIAddVersionKey /LANG=0 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileDescription" "${PRODUCT} setup"
VIAddVersionKey /LANG=0 "LegalCopyright" "${PRODUCT}"

; The first is the fallback; the system's language picks among them.
LoadLanguageFile "${NSISDIR}\Contrib\Language files\English.nlf"
LoadLanguageFile "${NSISDIR}\Contrib\Language files\SimpChinese.nlf"

LangString REMOVE_DATA ${LANG_ENGLISH} "Also remove your settings, logs and transfer records ($APPDATA\pelorin)?$\r$\n$\r$\nYour sync folder and its photos are not touched either way."
LangString REMOVE_DATA ${LANG_SIMPCHINESE} "是否同时删除设置、日志和传输记录（$APPDATA\pelorin）？$\r$\n$\r$\n同步文件夹和其中的照片都不会被删除。"
LangString RUNNING ${LANG_ENGLISH} "Pelorin is running. Quit it (its tray icon's menu, Quit), then choose Retry."
LangString RUNNING ${LANG_SIMPCHINESE} "Pelorin 正在运行。请先退出（托盘图标菜单中的“退出”），再点“重试”。"
LangString SHORTCUT_NAME ${LANG_ENGLISH} "${PRODUCT}"
LangString SHORTCUT_NAME ${LANG_SIMPCHINESE} "${PRODUCT}"

!include "${PROGRAM_FILES}"

; The running app holds its program files: replacing or removing them now would leave half of
; each. Its launcher's tray window tells that it runs.
!macro WAIT_UNTIL_QUIT
  retry:
    FindWindow $0 "PelorinTray"
    StrCmp $0 0 free
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(RUNNING)" /SD IDCANCEL IDRETRY retry
    SetErrorLevel 3
    Quit
  free:
!macroend

Function .onInit
  !insertmacro WAIT_UNTIL_QUIT
FunctionEnd

Function un.onInit
  !insertmacro WAIT_UNTIL_QUIT
FunctionEnd

Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Section "Install"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  ; An upgrade: the earlier program goes first, so no file of it outlives the new one.
  !insertmacro REMOVE_PROGRAM_FILES
  File /r "${SOURCE}/*"
  WriteUninstaller "$INSTDIR\uninstall.exe"

  CreateShortcut "$SMPROGRAMS\$(SHORTCUT_NAME).lnk" "$INSTDIR\Pelorin.exe" "" "$INSTDIR\Pelorin.exe" 0

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Pelorin.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${SIZE_KB}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  ; Only what the installer put there: a folder the user chose with /D is never emptied blindly.
  !insertmacro REMOVE_PROGRAM_FILES
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\$(SHORTCUT_NAME).lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; A start at login would point at the program just removed.
  DeleteRegValue HKCU "${RUN_KEY}" "${PRODUCT}"

  MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "$(REMOVE_DATA)" /SD IDNO IDYES remove_data
  Goto done
  remove_data:
    RMDir /r "$APPDATA\pelorin"
  done:
SectionEnd
