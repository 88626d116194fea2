; Quib's own steps in the NSIS uninstaller that electron-builder makes.

!macro customUnInstall
  ; An update runs the old uninstaller too: the hooks stay, and the new copy rewrites them at its start.
  ${ifNot} ${isUpdated}
    ; Takes Quib's entries out of the agents' files and ends at once, even while Quib runs.
    ExecWait '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --remove-hooks'
    ; The name and picture Windows shows beside Quib's notifications.
    DeleteRegKey HKCU "Software\Classes\AppUserModelId\${APP_ID}"
  ${endIf}
!macroend
