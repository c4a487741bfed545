package app.orvo.installsource

import androidx.core.content.FileProvider

/**
 * Hands downloaded APKs in the cache's "updates" folder to the package installer. A class of its own,
 * so that its manifest entry never clashes with another library's FileProvider.
 */
class InstallSourceFileProvider : FileProvider()
