@echo off
rem Starts Pelorin from the command line with the Node.js runtime that comes with this release;
rem options go to the app (pelorin --help). Pelorin.exe starts it without a console window.
rem Messages of this file are plain ASCII: cmd.exe shows other text only in matching code pages.
setlocal
set "RELEASE=%~dp0.."
if not exist "%RELEASE%\runtime\node.exe" (
  echo This release is incomplete, its own Node.js is missing: %RELEASE%\runtime\node.exe. Unpack the release again. 1>&2
  exit /b 1
)
"%RELEASE%\runtime\node.exe" "%RELEASE%\dist\app\main\index.js" %*
exit /b %ERRORLEVEL%
