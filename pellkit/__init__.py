"""Corvane's discovery toolkit: finds installed games and describes what can be modded.

Standard library only. The modules the discovery bridge imports are ``scan``,
``library_discovery`` and ``broad_discovery``; every machine location they read can
be moved with ``PELLKIT_HOME`` (the home folder) or the usual platform variables.
"""
