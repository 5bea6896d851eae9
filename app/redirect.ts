// The redirect page loads the main page at once, so that start-up runs again.
window.location.replace("/");
