Feature: Automatic update
  The previous release, installed as users have it, updates itself to this build through
  the call and tagging gates and starts again with the new version.

  Background:
    Given a baseline version is available

  @windows @update
  Scenario: Windows rolling update completes successfully
    Given the previous Windows release is installed
    And phone reports a live call
    When the application checks for updates
    Then the update should wait for the call to end
    When phone reports that the call ended
    Then an update should be available
    And the update is downloaded
    And no certificate warnings should appear
    When phone reports a live call before the install
    Then the install should wait for the call
    When phone reports a call that still owes tagging
    Then the install should wait for the tagging
    When the update is installed
    Then the application should launch successfully
    And the version should be updated
    And the updated application shows no certificate warnings

  @macos @update
  Scenario: macOS rolling update completes successfully
    Given the previous macOS release is installed
    And phone reports a live call
    When the application checks for updates
    Then the update should wait for the call to end
    When phone reports that the call ended
    Then an update should be available
    And the update is downloaded
    And no certificate warnings should appear
    When phone reports a live call before the install
    Then the install should wait for the call
    When phone reports a call that still owes tagging
    Then the install should wait for the tagging
    When the update is installed
    Then the application should launch successfully
    And the version should be updated
    And the updated application shows no certificate warnings

  @linux @update
  Scenario: Linux rolling update completes successfully
    Given the previous Linux release is installed
    And phone reports a live call
    When the application checks for updates
    Then the update should wait for the call to end
    When phone reports that the call ended
    Then an update should be available
    And the update is downloaded
    And no certificate warnings should appear
    When phone reports a live call before the install
    Then the install should wait for the call
    When phone reports a call that still owes tagging
    Then the install should wait for the tagging
    When the update is installed
    Then the application should launch successfully
    And the version should be updated
    And the updated application shows no certificate warnings

  @update
  Scenario: Update check when no update is available
    Given the application is running the latest version
    When the application checks for updates
    Then no update should be available
    And no errors should occur

  @update
  Scenario: Update fails gracefully on network error
    Given the update test application is running
    And the update server is unreachable
    When the application checks for updates
    Then an error should be logged
    And the application should continue to function
