; Runs when the installer starts, before anything is installed: stale uninstall keys of
; the current user make the installer hang, so they go first.
!macro customInit
  ; Current form: an install whose folder was removed by hand.
  ${IfNot} ${FileExists} "$INSTDIR\*.*"
    DeleteRegKey HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\{${UNINSTALL_APP_KEY}}"
  ${EndIf}
  ; Old form, without braces.
  ReadRegStr $0 HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\${UNINSTALL_APP_KEY}" "QuietUninstallString"
  ${If} $0 != ""
    DeleteRegKey HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\${UNINSTALL_APP_KEY}"
  ${EndIf}
!macroend
