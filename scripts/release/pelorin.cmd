@echo off
rem Starts Pelorin from the command line with the Node.js runtime that comes with this release;
rem options go to the app (pelorin --help). Pelorin.exe starts it without a console window.
rem Messages of this file are plain ASCII: cmd.exe shows other text only in matching code pages.
rem Every path is quoted and none is expanded inside a block: a folder such as
rem "Program Files (x86)" holds a ")".
setlocal
set "RELEASE=%~dp0.."
if not exist "%RELEASE%\runtime\node.exe" goto incomplete
rem The user's settings for another Node.js (NODE_OPTIONS --require, say) must not reach this one.
for /f "delims==" %%v in ('set') do call :clear "%%v"
set "_name="
rem A young generation of 2 MiB: by default it grows to 32 MiB with the photos an idle pass lists.
"%RELEASE%\runtime\node.exe" --max-semi-space-size=2 "%RELEASE%\dist\app\main\index.js" %*
exit /b %ERRORLEVEL%

:incomplete
echo This release is incomplete, its own Node.js is missing: "%RELEASE%\runtime\node.exe". Unpack the release again. 1>&2
exit /b 1

:clear
set "_name=%~1"
if /i "%_name:~0,5%"=="NODE_" set "%_name%="
goto :eof
