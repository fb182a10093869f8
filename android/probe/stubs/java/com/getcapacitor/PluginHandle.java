package com.getcapacitor;
public class PluginHandle {}
