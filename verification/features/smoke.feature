Feature: Smoke
  The built shell starts as a user starts it, shows its window, loads the phone page,
  answers, honours --dev, closes cleanly, reports power facts and keeps the update
  contract with the phone page.

  Scenario: Application launches
    Given the application is running
    Then the window is visible
    And the application process is running

  Scenario: Window title
    Given the application is running
    Then the window title contains "Quillomar"

  Scenario: Clean load
    Given the application is running
    Then no critical errors are logged
    And the application is responsive

  Scenario: Graceful close
    Given the application is running
    When the application is closed
    Then the application process terminates cleanly

  Scenario: Development flag
    Given the application is launched with the flag "--dev"
    Then the application starts in development mode
    And the window is visible

  Scenario: Power facts
    Given the application is running
    When the page requests the power state
    Then the power state is power facts for "requested"
    When the page listens for power messages
    And the system resumes from sleep
    Then the page receives power facts for "resume"
    And the page still receives the plain "resume" push

  Scenario: Update contract as the phone page speaks it
    Given the application is running
    When the page says update hello
    And the page reports a live call
    Then the page receives its update state again
    And the page's install request is refused as not downloaded
    And the page's update check answers the update state

  Scenario: Owed tagging holds no update back
    Given the application is running
    When the page reports owed tagging
    Then no call is in progress
