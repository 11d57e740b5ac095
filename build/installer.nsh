; Runs when the installer starts, before anything is installed: stale uninstall keys of
; the current user make the installer hang, so they go first. The packager names the
; app's uninstall key by the bare UNINSTALL_APP_KEY and writes QuietUninstallString into
; it at every install, so that key is the live entry of an installed app: it goes only
; when the app's folder is gone, or upgrades would find no old uninstaller to run and
; Apps & features would lose the app.
!macro customInit
  ; The packager's own key, left behind by an install whose folder was removed by hand.
  ${IfNot} ${FileExists} "$INSTDIR\*.*"
    DeleteRegKey HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\${UNINSTALL_APP_KEY}"
  ${EndIf}
  ; The same key name in braces, which the packager never writes: a leftover.
  ReadRegStr $0 HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\{${UNINSTALL_APP_KEY}}" "QuietUninstallString"
  ${If} $0 != ""
    DeleteRegKey HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\{${UNINSTALL_APP_KEY}}"
  ${EndIf}
!macroend
