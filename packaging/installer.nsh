; Quib's own steps in the NSIS installer and uninstaller that electron-builder makes (its templates:
; node_modules/app-builder-lib/templates/nsis).

; At every update and uninstall the stock check ends a running Quib with Stop-Process or taskkill /F, which
; skips its stop steps (the account's waiting push, the hub's clean stop, the log's last lines). Quib is asked
; to quit first, through a second start with --quit, and given QUIB_QUIT_WAITS half-seconds to end; only a
; copy still running then meets the stock check and its kill.
!define QUIB_QUIT_WAITS 20

; Once this file replaces the check, electron-builder leaves out the library the stock check reads the
; installer's own process id and name with (allowOnlyOneInstallerInstance.nsh); the stock check asks for
; nothing else of it, so this gives those two.
Var pid
!define GetProcessInfo '!insertmacro quibOwnProcess'
!macro quibOwnProcess _PID_IN _PID_OUT _PPID _PRIORITY _NAME _FULLNAME
  System::Call 'kernel32::GetCurrentProcessId() i.s'
  Pop ${_PID_OUT}
  StrCpy ${_NAME} $EXEFILE
!macroend

!macro customCheckAppRunning
  !insertmacro IS_POWERSHELL_AVAILABLE
  !insertmacro FIND_PROCESS "${APP_EXECUTABLE_FILENAME}" $R0
  ${if} $R0 == 0
    ; The stock check's own question comes first, as before; an update started by Quib itself asks none.
    ${ifNot} ${isUpdated}
      MessageBox MB_OKCANCEL|MB_ICONEXCLAMATION "$(appRunning)" /SD IDOK IDOK +2
      Quit
    ${endIf}
    DetailPrint `Asking "${PRODUCT_NAME}" to quit.`
    ; The second start hands --quit to the running copy and ends at once; one that finds no copy ends too.
    nsExec::Exec /TIMEOUT=10000 `"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --quit`
    Pop $R0
    StrCpy $R1 0
    ${Do}
      Sleep 500
      !insertmacro FIND_PROCESS "${APP_EXECUTABLE_FILENAME}" $R0
      ${if} $R0 != 0
        ${ExitDo}
      ${endIf}
      IntOp $R1 $R1 + 1
    ${LoopUntil} $R1 >= ${QUIB_QUIT_WAITS}
  ${endIf}
  !insertmacro _CHECK_APP_RUNNING
!macroend

!macro customUnInstall
  ; An update runs the old uninstaller too: the hooks, the start at login and the firewall rule stay, and the
  ; new copy rewrites the hooks at its start.
  ${ifNot} ${isUpdated}
    ; Takes Quib's entries out of the agents' files and ends at once, even while Quib runs.
    ExecWait '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --remove-hooks'
    ; The name and picture Windows shows beside Quib's notifications.
    DeleteRegKey HKCU "Software\Classes\AppUserModelId\${APP_ID}"
    ; The start at login: Electron's setLoginItemSettings names the value after the app user model ID, and
    ; Task Manager keeps its on/off beside it under StartupApproved.
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "${APP_ID}"
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run" "${APP_ID}"
    !insertmacro quibRemoveFirewallRules
  ${endIf}
!macroend

; The phone-sharing rule, and the block rules Windows writes when its own alert is cancelled, are the
; machine's: only an administrator may remove them. When the rule is there, Windows' administrator prompt
; asks for netsh; declined, or with the uninstaller run silently by request (/S), they stay, naming a
; program that is gone.
!macro quibRemoveFirewallRules
  nsExec::Exec `"$SYSDIR\netsh.exe" advfirewall firewall show rule name="Quib phone sharing"`
  Pop $R0
  ${GetParameters} $R1
  ClearErrors
  ${GetOptions} $R1 "/S" $R2
  ${if} $R0 == 0
  ${andIf} ${Errors}
    DetailPrint "Removing Quib's firewall rules (administrator prompt)."
    ExecShellWait "runas" "$SYSDIR\netsh.exe" `advfirewall firewall delete rule name=all program="$INSTDIR\${APP_EXECUTABLE_FILENAME}"` SW_HIDE
  ${endIf}
!macroend
