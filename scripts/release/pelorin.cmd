@echo off
rem Starts Pelorin with the Node.js on PATH. Says what is missing (Node.js, a new enough one, a
rem browser for the window) before the app starts; options go to the app (pelorin --help).
rem Messages of this file are plain ASCII: cmd.exe shows other text only in matching code pages.
setlocal
set "RELEASE=%~dp0.."

where node >nul 2>nul
if errorlevel 1 (
  echo Node.js was not found: install Node.js 20.19 or later from https://nodejs.org/ and make sure node is on PATH. 1>&2
  exit /b 1
)
node "%RELEASE%\bin\check-node.cjs"
if errorlevel 1 exit /b 1

set "SKIPCHECK="
if "%PELORIN_HEADLESS%"=="1" set "SKIPCHECK=1"
if "%PELORIN_HEADLESS%"=="true" set "SKIPCHECK=1"
if defined PELORIN_BROWSER set "SKIPCHECK=1"
for %%A in (%*) do (
  if /i "%%~A"=="--headless" set "SKIPCHECK=1"
  if /i "%%~A"=="--help" set "SKIPCHECK=1"
  if /i "%%~A"=="-h" set "SKIPCHECK=1"
  if /i "%%~A"=="--version" set "SKIPCHECK=1"
  if /i "%%~A"=="--browser" set "SKIPCHECK=1"
)
if defined SKIPCHECK goto run

set "FOUND="
for %%B in (msedge.exe chromium.exe google-chrome.exe) do (
  where %%B >nul 2>nul && set "FOUND=1"
)
if exist "%ProgramFiles(x86)%\Microsoft\Edge\Application\msedge.exe" set "FOUND=1"
if exist "%ProgramFiles%\Microsoft\Edge\Application\msedge.exe" set "FOUND=1"
if exist "%ProgramFiles%\Google\Chrome\Application\chrome.exe" set "FOUND=1"
if not defined FOUND (
  echo No Chromium-family browser found ^(Microsoft Edge, Chrome, Chromium^): Pelorin runs without a window and prints the page address. Install one, or name it with --browser PATH. 1>&2
)

:run
node "%RELEASE%\dist\app\main\index.js" %*
exit /b %ERRORLEVEL%
