@echo off
rem Starts the station from the program's folder (used as the Windows shell in kiosk mode).
cd /d "%~dp0.."
node scripts\start.mjs
