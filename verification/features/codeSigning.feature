Feature: Code signing
  The release artefacts carry valid code signatures on their own platforms.

  @windows @signing
  Scenario: Windows installer is signed
    Given a Windows artifact exists
    When the signature is verified
    Then the executable is signed
    And the certificate subject is "Quillomar"
    And the certificate issuer contains "DigiCert"
    And the signature is valid

  @macos @signing
  Scenario: macOS application is signed and notarized
    Given a macOS artifact exists
    When the signature is verified
    Then the application is signed
    And the certificate is "Developer ID Application: Quillomar"
    And the signature uses the hardened runtime
    And the application is notarized
    And the ticket is stapled
